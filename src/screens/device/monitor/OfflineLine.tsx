import { StyleSheet, Text, View } from "react-native";

import { night } from "../deviceTheme";
import { lastReadingText, OFFLINE_TEXT, offlineLabel } from "./offlineNotice";

type Props = {
  /** When the sensor's last reading came (ms since the epoch), or null when none is known. */
  lastReading: number | null;
  /** The first line; the owner's own screen keeps the default. */
  message?: string;
  testID?: string;
};

/** The red line a device screen shows while its sensor is silent, read out when it appears. */
export function OfflineLine({
  lastReading,
  message = OFFLINE_TEXT,
  testID = "offline-line",
}: Props) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={offlineLabel(lastReading, message)}
      accessibilityLiveRegion="polite"
      style={styles.box}
    >
      <Text style={styles.message}>{message}</Text>
      <Text testID={`${testID}-time`} style={styles.time}>
        {lastReadingText(lastReading)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginBottom: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: night.alarm,
    backgroundColor: "rgba(255, 107, 107, 0.12)",
    alignItems: "center",
  },
  message: { color: night.alarm, fontSize: 15, fontWeight: "600", textAlign: "center" },
  time: {
    marginTop: 4,
    color: night.textMuted,
    fontSize: 13,
    fontVariant: ["tabular-nums"],
  },
});
