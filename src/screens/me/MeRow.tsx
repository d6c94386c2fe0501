import { Image, Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../../app/theme";

const arrow = require("../../../images/more/icon_right.png");

type Props = { title: string; subtitle?: string; onPress: () => void; testID: string };

export function MeRow({ title, subtitle, onPress, testID }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {subtitle !== undefined ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      <Image source={arrow} style={styles.arrow} resizeMode="contain" />
    </Pressable>
  );
}

export function RowSeparator() {
  return (
    <View style={styles.separatorBand}>
      <View style={styles.separator} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.card,
  },
  pressed: { backgroundColor: colors.pressed },
  texts: { flex: 1 },
  title: { fontSize: 16, color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted, marginTop: 4 },
  arrow: { width: 16, height: 16 },
  separatorBand: { backgroundColor: colors.card, paddingLeft: 16 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
});
