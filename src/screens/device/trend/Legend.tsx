import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../../app/theme";
import { KIND_COLOR, KIND_LABEL, type AlarmKind } from "./alarmKinds";
import { DAY_PART_OPACITY } from "./chartParts";

export function Legend({
  kinds,
  noData,
  daytime,
}: {
  kinds: readonly AlarmKind[];
  noData?: boolean;
  /** The bars hold alarms of the day part, drawn paler. */
  daytime?: boolean;
}) {
  return (
    <View style={styles.row} testID="trend-legend">
      {kinds.map((kind) => (
        <View key={kind} style={styles.item}>
          <View style={[styles.swatch, { backgroundColor: KIND_COLOR[kind] }]} />
          <Text style={styles.label}>{KIND_LABEL[kind]}</Text>
        </View>
      ))}
      {daytime && kinds.length > 0 ? (
        <View style={styles.item}>
          <View
            style={[
              styles.swatch,
              { backgroundColor: KIND_COLOR[kinds[0]], opacity: DAY_PART_OPACITY },
            ]}
          />
          <Text style={styles.label}>浅色为白天</Text>
        </View>
      ) : null}
      {noData ? (
        <View style={styles.item}>
          <View style={[styles.swatch, styles.dashed]} />
          <Text style={styles.label}>无数据</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", marginBottom: 8 },
  item: { flexDirection: "row", alignItems: "center", marginRight: 14, marginBottom: 4 },
  swatch: { width: 12, height: 12, borderRadius: 3, marginRight: 5 },
  dashed: { borderWidth: 1, borderStyle: "dashed", borderColor: colors.textMuted },
  label: { color: colors.text, fontSize: 13 },
});
