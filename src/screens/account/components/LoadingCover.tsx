import { ActivityIndicator, StyleSheet, View } from "react-native";

import { colors } from "../../../app/theme";

/** While a request is out: a half-transparent cover over the screen that takes every touch. */
export function LoadingCover({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <View testID="loading-cover" style={styles.cover} onStartShouldSetResponder={() => true}>
      <ActivityIndicator color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.cover,
    alignItems: "center",
    justifyContent: "center",
    zIndex: 10,
  },
});
