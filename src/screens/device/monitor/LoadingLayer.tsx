import { ActivityIndicator, StyleSheet, View } from "react-native";

import { night } from "../deviceTheme";

type Props = { visible: boolean; deep?: boolean; testID?: string };

/** A dark layer over the screen with a small spinner; it takes every touch while shown. */
export function LoadingLayer({ visible, deep = false, testID = "loading-layer" }: Props) {
  if (!visible) return null;
  return (
    <View
      testID={testID}
      style={[styles.layer, { backgroundColor: deep ? night.coverDeep : night.cover }]}
      onStartShouldSetResponder={() => true}
    >
      <ActivityIndicator size={deep ? "large" : "small"} color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    zIndex: 10,
  },
});
