import { Pressable, StyleSheet, Text } from "react-native";

import { colors } from "../../../app/theme";

type Props = {
  title: string;
  onPress: () => void;
  testID: string;
  /** Grey while the number is missing or the countdown runs. */
  grey: boolean;
  disabled?: boolean;
};

/** The "获取验证码" button at the end of a code input. */
export function CodeButton({ title, onPress, testID, grey, disabled = false }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.button, { borderColor: grey ? colors.textDisabled : colors.accent }]}
    >
      <Text style={[styles.title, { color: grey ? colors.textDisabled : colors.accentText }]}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 92,
    height: 32,
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  title: { fontSize: 14 },
});
