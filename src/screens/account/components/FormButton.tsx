import { Pressable, StyleSheet, Text } from "react-native";

import { colors } from "../../../app/theme";

type Props = {
  title: string;
  onPress: () => void;
  testID: string;
  /** Drawn pale; still pressable unless `disabled`. */
  pale?: boolean;
  disabled?: boolean;
};

export function FormButton({ title, onPress, testID, pale = false, disabled = false }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        (pale || disabled) && styles.pale,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.accent,
    alignItems: "center",
    justifyContent: "center",
    marginTop: 16,
  },
  pale: { backgroundColor: colors.accentPale },
  pressed: { opacity: 0.8 },
  title: { color: colors.buttonText, fontSize: 17, fontWeight: "600" },
});
