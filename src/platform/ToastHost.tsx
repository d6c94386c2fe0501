import { StyleSheet, Text, View } from "react-native";
import Toast, { type ToastConfig } from "react-native-toast-message";

// A short, system-style toast: a dark pill with one line or two of text.

export const TOAST_TYPE = "tovanix";

const config: ToastConfig = {
  [TOAST_TYPE]: ({ text1 }) => (
    <View style={styles.pill} accessibilityRole="alert" pointerEvents="none">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/**
 * Mount once at the root, and once more inside any modal that shows toasts: on the web a root
 * toast stays under an open Modal, and the most recently mounted host is the one that shows them.
 */
export function ToastHost() {
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  pill: {
    maxWidth: "80%",
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: "rgba(30, 34, 50, 0.88)",
  },
  text: { color: "#FFFFFF", fontSize: 14, lineHeight: 20, textAlign: "center" },
});
