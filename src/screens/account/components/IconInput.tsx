import type { ReactNode } from "react";
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type TextInputProps,
} from "react-native";

import { colors } from "../../../app/theme";

type Props = Omit<TextInputProps, "onChangeText" | "value"> & {
  icon: ImageSourcePropType;
  value: string;
  onChangeText: (text: string) => void;
  /** Offers a clear button while there is text (the native one on iOS). */
  clearable?: boolean;
  trailing?: ReactNode;
  testID: string;
};

/** One input row of the account forms: icon, field, and an optional button at the end. */
export function IconInput({
  icon,
  value,
  onChangeText,
  clearable = false,
  trailing,
  testID,
  style,
  ...inputProps
}: Props) {
  const ownClearButton = clearable && Platform.OS !== "ios" && value !== "";
  return (
    <View style={styles.row}>
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <TextInput
        {...inputProps}
        testID={testID}
        // The placeholder names the field for a screen reader too.
        accessibilityLabel={inputProps.accessibilityLabel ?? inputProps.placeholder}
        value={value}
        onChangeText={onChangeText}
        clearButtonMode={clearable ? "while-editing" : "never"}
        placeholderTextColor={colors.textDisabled}
        style={[styles.input, style]}
      />
      {ownClearButton ? (
        <Pressable
          testID={`${testID}-clear`}
          accessibilityRole="button"
          accessibilityLabel="清除"
          hitSlop={8}
          onPress={() => onChangeText("")}
          style={styles.clear}
        >
          <Text style={styles.clearText}>×</Text>
        </Pressable>
      ) : null}
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    height: 52,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  icon: { width: 22, height: 22, marginRight: 12 },
  input: { flex: 1, height: "100%", fontSize: 16, color: colors.text, paddingVertical: 0 },
  clear: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.textDisabled,
    alignItems: "center",
    justifyContent: "center",
    marginHorizontal: 6,
  },
  clearText: { color: colors.page, fontSize: 14, lineHeight: 16, fontWeight: "bold" },
});
