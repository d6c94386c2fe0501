import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { Modal } from "./Modal";

type Props = { modalVisible: boolean; text?: string };

/** Covers the whole app while a request runs; the caption, when given, reads `text` + "...". */
export function LoadingOverlay({ modalVisible, text }: Props) {
  return (
    <Modal visible={modalVisible}>
      <View testID="loading-overlay" style={styles.layer}>
        <View style={styles.box}>
          <ActivityIndicator size="large" color="#FFFFFF" />
          {text ? <Text style={styles.caption}>{text + "..."}</Text> : null}
        </View>
      </View>
    </Modal>
  );
}

export default LoadingOverlay;

const styles = StyleSheet.create({
  // Transparent, but it still takes every touch so nothing under it can be pressed.
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "transparent",
    alignItems: "center",
    justifyContent: "center",
  },
  box: {
    maxWidth: 150,
    minWidth: 96,
    paddingHorizontal: 20,
    paddingVertical: 18,
    borderRadius: 12,
    backgroundColor: "rgba(0, 0, 0, 0.7)",
    alignItems: "center",
  },
  caption: {
    marginTop: 12,
    color: "#FFFFFF",
    fontWeight: "bold",
    fontSize: 14,
    textAlign: "center",
  },
});
