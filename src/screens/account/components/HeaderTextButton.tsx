import { Pressable, StyleSheet, Text } from "react-native";

import { colors } from "../../../app/theme";

export function HeaderTextButton(props: { title: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      hitSlop={8}
      style={styles.button}
    >
      <Text style={styles.title}>{props.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 16, paddingVertical: 6 },
  title: { color: colors.accentText, fontSize: 16 },
});
