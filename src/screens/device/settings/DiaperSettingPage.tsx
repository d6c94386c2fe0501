import Slider from "@react-native-community/slider";
import type { StackScreenProps } from "@react-navigation/stack";
import { useEffect, useMemo, useState } from "react";
import { Platform, StyleSheet, Text, View } from "react-native";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import { deviceRoute } from "../../../app/routeDevice";
import { describeError, log } from "../../../platform/log";
import { FamilyNotifyBlock } from "../family/FamilyNotifyBlock";
import { MissingDevice } from "../monitor/DeviceFrame";
import { isDiaperModel, useRouteDevice } from "../useRouteDevice";
import {
  DeviceSettingsFrame,
  LOST_SWITCH,
  VIBRATE_SWITCH,
  type SettingSwitch,
} from "./DeviceSettingsFrame";
import { night } from "../deviceTheme";
import { createOffsetTracker, MAX_OFFSET, MIN_OFFSET, sliderStart } from "./sensitivity";
import { Block } from "./SettingBlocks";

type Props = StackScreenProps<DeviceStackParamList, "DiaperSettingPage">;

type DiaperSetting = "isShiduWaringEnable" | "isWenduWaringEnable" | "vibrateEnable" | "lostWaring";

const SWITCHES: readonly SettingSwitch<DiaperSetting>[] = [
  { field: "isShiduWaringEnable", label: "启用尿湿报警", fallback: true },
  { field: "isWenduWaringEnable", label: "启用温度骤降报警", fallback: false },
  LOST_SWITCH,
  VIBRATE_SWITCH,
];

export default function DiaperSettingPage({ navigation, route }: Props) {
  const device = useRouteDevice(route.params, isDiaperModel, "diaper");
  const [waringOffset] = useState(() => sliderStart(device?.waringOffset));
  const [placement, setPlacement] = useState({ key: 0, value: waringOffset });
  // What a screen reader reads as the slider's value.
  const [shownOffset, setShownOffset] = useState(waringOffset);

  // The model keeps a new offset only once the service accepted it; the slider stays put either way.
  const onSlide = useMemo(
    () =>
      createOffsetTracker(waringOffset, (value) => {
        device?.syncWaringOffset(value).catch((e: unknown) => {
          log.warn("sensitivity update failed:", describeError(e));
        });
      }),
    [device, waringOffset],
  );

  // The web slider takes its place on the page when first laid out and never again; laid out while
  // the screen still slides in from the right, it read every touch as its left end ("低"). Once the
  // screen is in place it is laid out anew, where its thumb stands.
  useEffect(() => {
    if (Platform.OS !== "web") return;
    return navigation.addListener("transitionEnd", (e) => {
      if (e.data.closing) return;
      setPlacement((p) => ({ key: p.key + 1, value: onSlide.shown() }));
    });
  }, [navigation, onSlide]);

  if (!device) return <MissingDevice onBack={() => navigation.goBack()} />;

  return (
    <DeviceSettingsFrame
      type="diaper"
      device={device}
      switches={SWITCHES}
      removeTitle="移除Zendro"
      unfollowTitle="取消关注"
      onShare={() => navigation.navigate("ShareDevicePage", deviceRoute(device))}
      backToHome={() => navigation.popToTop()}
    >
      <Block title="检测尿湿灵敏度">
        <View style={styles.sliderRow}>
          <Text style={styles.end}>低</Text>
          <Slider
            key={placement.key}
            testID="sensitivity-slider"
            style={styles.slider}
            minimumValue={MIN_OFFSET}
            maximumValue={MAX_OFFSET}
            step={1}
            value={sliderValue(placement.value)}
            onValueChange={(value) => {
              onSlide(value);
              setShownOffset(onSlide.shown());
            }}
            onSlidingComplete={onSlide}
            aria-label="检测尿湿灵敏度"
            aria-valuemin={MIN_OFFSET}
            aria-valuemax={MAX_OFFSET}
            aria-valuenow={shownOffset}
            minimumTrackTintColor={night.accent}
            maximumTrackTintColor={night.switchTrackOff}
            thumbTintColor="#FFFFFF"
          />
          <Text style={styles.end}>高</Text>
        </View>
      </Block>
      <FamilyNotifyBlock type="diaper" deviceID={device.deviceID} />
    </DeviceSettingsFrame>
  );
}

// The web slider starts from `value || minimumValue`, so 0 would sit at the left end; a value
// that rounds to 0 puts the thumb in the middle where it belongs.
function sliderValue(offset: number): number {
  return Platform.OS === "web" && offset === 0 ? 1e-9 : offset;
}

const styles = StyleSheet.create({
  sliderRow: { flexDirection: "row", alignItems: "center" },
  slider: { flex: 1, height: 40, marginHorizontal: 10 },
  end: { color: night.textMuted, fontSize: 14 },
});
