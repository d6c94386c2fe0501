import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import Toast, { type ToastAnimationConfig, type ToastConfig } from "react-native-toast-message";

// A short, system-style toast: a dark pill with one line or two of text.
//
// The library keeps the last toast mounted, only faded out: its text would stay in the page as an
// alert that a screen reader still finds (and a test still sees). A toast that is hidden leaves
// the reader at once and the page once its fade is over.

export const TOAST_TYPE = "tovanix";

/** How long the fade out takes; the pill leaves the page after it. */
export const TOAST_EXIT_MS = 250;

const animationConfig: ToastAnimationConfig = {
  enter: { type: "spring", friction: 8 },
  exit: { type: "timing", duration: TOAST_EXIT_MS },
};

function ToastPill({ text, visible }: { text?: string; visible: boolean }) {
  const [gone, setGone] = useState(!visible);
  const [shown, setShown] = useState(visible);
  // A toast shown again comes back at once, also when the last one had already left.
  if (shown !== visible) {
    setShown(visible);
    if (visible) setGone(false);
  }
  useEffect(() => {
    if (visible) return;
    const timer = setTimeout(() => setGone(true), TOAST_EXIT_MS);
    return () => clearTimeout(timer);
  }, [visible]);
  if (gone && !visible) return null;
  return (
    <View
      style={styles.pill}
      pointerEvents="none"
      accessible={visible}
      accessibilityRole={visible ? "alert" : undefined}
      aria-hidden={!visible}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? "auto" : "no-hide-descendants"}
    >
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const config: ToastConfig = {
  [TOAST_TYPE]: ({ text1, isVisible }) => <ToastPill text={text1} visible={isVisible} />,
};

/**
 * Mount once at the root, and once more inside any modal that shows toasts: on the web a root
 * toast stays under an open Modal, and the most recently mounted host is the one that shows them.
 */
export function ToastHost() {
  return <Toast config={config} animationConfig={animationConfig} />;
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
