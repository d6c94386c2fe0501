import { useState } from "react";
import { StyleSheet, Switch, Text, View } from "react-native";

import type { DeviceModel } from "../../../device/DeviceModel";
import { showToast } from "../../../platform/toast";
import {
  endMonitoring,
  isMonitoringEnded,
  resumeMonitoring,
} from "../../../service/monitoring/heartbeat";
import { UserManager } from "../../../service/UserManager";
import { night } from "../deviceTheme";

// The owner's monitoring switch, on while this phone watches: switched off, the monitoring ends on
// purpose, so the family is not told that it stopped. The phone still sounds its own alarms; only
// the family's watch on this phone ends.

export const ENDED_HINT = "已结束监测：家人不会收到“监测已中断”的提醒。打开此开关继续监测。";
export const RUNNING_HINT = "这台手机正在看护，若手机断网或关机，家人会收到提醒。";

export function MonitorSwitch({ device }: { device: DeviceModel }) {
  const [ended, setEnded] = useState(() => isMonitoringEnded(device));
  // On while this phone watches: switching it off ends the watch.
  const toggle = (watching: boolean) => {
    setEnded(!watching);
    if (watching) {
      resumeMonitoring(UserManager, device);
      return;
    }
    void endMonitoring(UserManager, device).then((told) => {
      if (!told) showToast("未能通知服务，家人稍后可能收到监测中断提醒");
    });
  };
  return (
    <View testID="monitor-switch-row" style={styles.box}>
      <View style={styles.row}>
        <Text style={styles.label}>{ended ? "未在监测" : "看护监测中"}</Text>
        <Switch
          testID="monitor-end"
          value={!ended}
          onValueChange={toggle}
          trackColor={{ false: night.switchTrackOff, true: night.switchTrackOn }}
          thumbColor="#FFFFFF"
          accessibilityLabel="看护监测"
        />
      </View>
      <Text style={styles.hint}>{ended ? ENDED_HINT : RUNNING_HINT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12, paddingHorizontal: 4 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  label: { color: night.text, fontSize: 15 },
  hint: { color: night.textMuted, fontSize: 12, marginTop: 2 },
});
