import type { ImageSourcePropType } from "react-native";

// The device screens' pictures, drawn under art/ and rendered by scripts/render-images.mjs.
export const deviceImages = {
  header: require("../../../images/test.png"),
  quilt: require("../../../images/device/quilt.png"),
  diaper: require("../../../images/device/diaper.png"),
  add: require("../../../images/device/add.png"),
  arrowRight: require("../../../images/more/icon_right.png"),
  delete: require("../../../images/more/delete.png"),
  scanFrame: require("../../../images/qrcode/scan_back.png"),
  babyNormal: require("../../../images/device/baby_normal.png"),
  babyAlarm: require("../../../images/device/baby_alarm.png"),
  halo: require("../../../images/device/halo.png"),
  background: require("../../../images/device/device_bg.png"),
  settings: require("../../../images/device/icon_setting.png"),
  trend: require("../../../images/device/icon_trend.png"),
  back: require("../../../images/device/icon_back.png"),
} satisfies Record<string, ImageSourcePropType>;
