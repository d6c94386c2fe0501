import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { ackFamilyAlarm } from "../../../app/family/ackAlarm";
import { night } from "../deviceTheme";
import type { ShareEventRow } from "../home/homeRefresh";

// One alarm of a followed device in the feed "远程信息": what and when, who handles it, and
// "我来处理" while nobody does.

export function FeedRow({ row }: { row: ShareEventRow }) {
  const [busy, setBusy] = useState(false);
  const [handledHere, setHandledHere] = useState("");
  const handled = row.handled !== "" ? row.handled : handledHere;
  const ack = row.ack;
  const onAck = async () => {
    if (!ack || busy) return;
    setBusy(true);
    const outcome = await ackFamilyAlarm(ack);
    setBusy(false);
    if (outcome.ok) setHandledHere(`已由${outcome.handledBy}处理`);
  };
  return (
    <View testID="share-event-row" style={styles.row}>
      <View style={styles.line}>
        <Text style={styles.left} numberOfLines={1}>
          {row.left}
        </Text>
        <Text style={styles.right}>{row.right}</Text>
      </View>
      {handled !== "" ? (
        <Text testID="share-event-handled" style={styles.handled}>
          {handled}
        </Text>
      ) : ack ? (
        <View style={styles.actions}>
          <Pressable
            testID="share-event-ack"
            accessibilityRole="button"
            accessibilityState={{ busy }}
            disabled={busy}
            style={({ pressed }) => [styles.ack, pressed || busy ? styles.ackPressed : null]}
            onPress={() => void onAck()}
          >
            <Text style={styles.ackText}>我来处理</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

export const feedRowStyles = StyleSheet.create({
  ack: {
    backgroundColor: night.accent,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  ackPressed: { backgroundColor: night.accentPressed },
  ackText: { color: "#FFFFFF", fontSize: 13, fontWeight: "600" },
  handled: { color: night.online, fontSize: 12, marginTop: 3 },
});

const styles = StyleSheet.create({
  ...feedRowStyles,
  row: { paddingVertical: 12 },
  line: { flexDirection: "row", alignItems: "center" },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 6 },
  left: { flex: 1, color: night.text, fontSize: 14, marginRight: 12 },
  right: { color: night.textMuted, fontSize: 13, fontVariant: ["tabular-nums"] },
});
