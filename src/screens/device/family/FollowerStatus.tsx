import { StyleSheet, Text, View } from "react-native";

import type { DeviceStatus } from "../../../service/family/deviceStatus";
import { night } from "../deviceTheme";
import { monitoringText, stateAgeText } from "./followedView";

/** The follower's line under the values: how old they are, and whether the owner's phone watches. */
export function FollowerStatus({
  status,
  now,
  sensorSilent = false,
}: {
  status: DeviceStatus | undefined;
  now: number;
  /** The owner's phone watches, but hears the sensor no more. */
  sensorSilent?: boolean;
}) {
  const watching = status?.monitoring === "on" && !sensorSilent;
  return (
    <View testID="follower-status" style={styles.box}>
      <Text testID="follower-state-age" style={styles.age}>
        {stateAgeText(status, now)}
      </Text>
      <Text
        testID="follower-monitoring"
        style={[styles.monitoring, watching ? styles.on : styles.off]}
      >
        {monitoringText(status, sensorSilent)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    marginTop: 10,
    paddingHorizontal: 4,
  },
  age: { color: night.textMuted, fontSize: 13 },
  monitoring: { fontSize: 13, fontWeight: "600" },
  on: { color: night.online },
  off: { color: night.alarm },
});
