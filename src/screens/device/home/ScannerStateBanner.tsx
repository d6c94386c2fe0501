import { useSyncExternalStore } from "react";
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { openPhoneSettings, type SettingsPage } from "../../../platform/phone/phoneSettings";
import {
  ScannerState,
  type ScannerSnapshot,
  type ScannerStateStore,
} from "../../../platform/phone/scannerState";
import { night } from "../deviceTheme";

// Tells the parent, on the home screen, why no sensor can be heard, with a way to fix it.

export type ScannerNotice = {
  title: string;
  detail: string;
  action: { label: string; page: SettingsPage } | null;
};

const MISSED = "收不到传感器的数据和报警";

export function scannerNotice(
  state: ScannerSnapshot,
  os: string = Platform.OS,
): ScannerNotice | null {
  switch (state.status) {
    case "bluetoothOff":
      return {
        title: "蓝牙已关闭",
        detail: `打开蓝牙前${MISSED}。`,
        action:
          os === "android"
            ? { label: "打开蓝牙", page: "bluetooth" }
            : { label: "去设置", page: "app" },
      };
    case "locationOff":
      return {
        title: "位置信息已关闭",
        detail: `这个版本的安卓系统要打开位置信息才能找到传感器，否则${MISSED}。`,
        action: { label: "打开位置信息", page: "location" },
      };
    case "permissionDenied":
      if (state.permission === "location") {
        return {
          title: "未允许使用位置信息",
          detail: `这个版本的安卓系统要有位置信息权限才能找到传感器，否则${MISSED}。`,
          action: { label: "去设置", page: "app" },
        };
      }
      if (state.permission === "nearby") {
        return {
          title: "未允许查找附近的设备",
          detail: `请在设置中允许“附近的设备”权限，否则${MISSED}。`,
          action: { label: "去设置", page: "app" },
        };
      }
      return {
        title: "未允许使用蓝牙",
        detail: `请在设置中允许本应用使用蓝牙，否则${MISSED}。`,
        action: { label: "去设置", page: "app" },
      };
    case "unsupported":
      return { title: "这部手机不支持低功耗蓝牙", detail: `${MISSED}。`, action: null };
    default:
      return null;
  }
}

type Props = { store?: ScannerStateStore };

export function ScannerStateBanner({ store = ScannerState }: Props) {
  const state = useSyncExternalStore(store.subscribe, store.get);
  const notice = scannerNotice(state);
  if (!notice) return null;
  const action = notice.action;
  return (
    <View testID="scanner-state-banner" accessibilityRole="alert" style={styles.banner}>
      <View style={styles.texts}>
        <Text style={styles.title}>{notice.title}</Text>
        <Text style={styles.detail}>{notice.detail}</Text>
      </View>
      {action ? (
        <Pressable
          testID="scanner-state-settings"
          accessibilityRole="button"
          hitSlop={8}
          style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
          onPress={() => void openPhoneSettings(action.page)}
        >
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: night.surfaceRaised,
    borderLeftWidth: 4,
    borderLeftColor: night.alarm,
  },
  texts: { flex: 1, marginRight: 12 },
  title: { color: night.text, fontSize: 15, fontWeight: "600" },
  detail: { color: night.textMuted, fontSize: 13, marginTop: 2, lineHeight: 18 },
  button: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: night.accent,
  },
  buttonPressed: { backgroundColor: night.accentPressed },
  buttonText: { color: "#FFFFFF", fontSize: 14 },
});
