import type { ReactNode } from "react";
import { Image, Pressable, StyleSheet, Switch, Text, View } from "react-native";

import { deviceImages } from "../deviceImages";
import { night } from "../deviceTheme";

// Building blocks of the two settings screens.

type SwitchProps = {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  hint?: string;
  testID: string;
};

/** The night theme's switch, named for screen readers by the label beside it. */
export function NightSwitch({ label, value, onValueChange, testID }: Omit<SwitchProps, "hint">) {
  return (
    <Switch
      testID={testID}
      value={value}
      onValueChange={onValueChange}
      trackColor={{ false: night.switchTrackOff, true: night.switchTrackOn }}
      thumbColor="#FFFFFF"
      accessibilityLabel={label}
    />
  );
}

export function SwitchBlock({ label, value, onValueChange, hint, testID }: SwitchProps) {
  return (
    <View style={styles.block}>
      <View style={styles.switchRow}>
        <Text style={styles.label}>{label}</Text>
        <NightSwitch label={label} value={value} onValueChange={onValueChange} testID={testID} />
      </View>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

export function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.block}>
      <Text style={[styles.label, styles.blockTitle]}>{title}</Text>
      {children}
    </View>
  );
}

/** "邀请家人一起使用-" with the device's name and identifier. */
export function ShareRow({
  name,
  deviceID,
  onPress,
}: {
  name: string;
  deviceID: unknown;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="setting-share"
      accessibilityRole="button"
      style={({ pressed }) => [styles.block, styles.shareRow, pressed ? styles.pressed : null]}
      onPress={onPress}
    >
      <Text style={[styles.label, styles.shareText]} numberOfLines={2}>
        {"邀请家人一起使用-" + name + "(" + String(deviceID ?? "") + ")"}
      </Text>
      <Image source={deviceImages.arrowRight} style={styles.arrow} />
    </Pressable>
  );
}

export function RemoveButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      testID="setting-remove"
      accessibilityRole="button"
      style={({ pressed }) => [styles.remove, pressed ? styles.removePressed : null]}
      onPress={onPress}
    >
      <Text style={styles.removeText}>{title}</Text>
    </Pressable>
  );
}

export const settingStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: night.page },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 40 },
});

const styles = StyleSheet.create({
  block: {
    backgroundColor: night.surface,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 12,
  },
  switchRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  label: { color: night.text, fontSize: 16 },
  blockTitle: { marginBottom: 12 },
  hint: { color: night.textMuted, fontSize: 13, lineHeight: 20, marginTop: 8 },
  shareRow: { flexDirection: "row", alignItems: "center", paddingVertical: 16 },
  shareText: { flex: 1, marginRight: 12 },
  arrow: { width: 9, height: 16 },
  pressed: { opacity: 0.7 },
  remove: {
    marginTop: 20,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: night.danger,
    alignItems: "center",
    justifyContent: "center",
  },
  removePressed: { backgroundColor: "rgba(201, 80, 75, 0.15)" },
  removeText: { color: night.alarm, fontSize: 16, fontWeight: "600", letterSpacing: 1 },
});
