import { useSyncExternalStore } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { DEFAULT_BUTTON_TEXT, Dialogs, type DialogButton, type OpenDialog } from "./dialogs";
import { ToastHost } from "./ToastHost";

// Draws the open dialogs at the root of the app. The newest is on top and takes the touches; the
// ones below peek out under it so the user sees that more are waiting. Only buttons close them:
// the backdrop ignores taps and the Android back button does nothing.

const palette = {
  backdrop: "rgba(12, 16, 32, 0.55)",
  card: "#FFFFFF",
  cardBehind: "#E9ECF5",
  title: "#2A2F45",
  message: "#555C75",
  line: "#E2E5EF",
  accent: "#5B74C9",
  cancel: "#8990A8",
  destructive: "#D5534C",
  pressed: "#F1F3F9",
};

const MAX_PEEKING = 2;

function ignore(): void {
  // The dialog stays until one of its buttons is pressed.
}

function buttonColor(style: DialogButton["style"]): string {
  if (style === "cancel") return palette.cancel;
  if (style === "destructive") return palette.destructive;
  return palette.accent;
}

function DialogCard({ dialog }: { dialog: OpenDialog }) {
  const vertical = dialog.buttons.length > 2;
  return (
    <View
      style={styles.card}
      testID={`dialog-${dialog.id}`}
      accessibilityViewIsModal
      accessibilityRole="alert"
    >
      <ScrollView style={styles.bodyScroll} contentContainerStyle={styles.body}>
        {dialog.title !== "" && <Text style={styles.title}>{dialog.title}</Text>}
        {dialog.message !== undefined && dialog.message !== "" && (
          <Text style={styles.message}>{dialog.message}</Text>
        )}
      </ScrollView>
      <View style={[styles.buttons, vertical && styles.buttonsVertical]}>
        {dialog.buttons.map((button, index) => (
          <Pressable
            key={index}
            testID={`dialog-${dialog.id}-button-${index}`}
            accessibilityRole="button"
            onPress={() => Dialogs.press(dialog.id, index)}
            style={({ pressed }) => [
              styles.button,
              !vertical && index > 0 && styles.buttonDividerLeft,
              vertical && index > 0 && styles.buttonDividerTop,
              pressed && styles.buttonPressed,
            ]}
          >
            <Text
              style={[
                styles.buttonText,
                { color: buttonColor(button.style) },
                button.style === "cancel" ? styles.buttonTextCancel : styles.buttonTextStrong,
              ]}
            >
              {button.text ?? DEFAULT_BUTTON_TEXT}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

export function DialogHost() {
  const dialogs = useSyncExternalStore(Dialogs.subscribe, Dialogs.open, Dialogs.open);
  const top = dialogs[dialogs.length - 1];
  const behind = Math.min(dialogs.length - 1, MAX_PEEKING);
  return (
    <Modal
      visible={top !== undefined}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={ignore}
    >
      <View style={styles.backdrop}>
        {top !== undefined && (
          <View style={styles.stack}>
            {Array.from({ length: behind }, (_, i) => (
              <View
                key={`behind-${i}`}
                pointerEvents="none"
                style={[
                  styles.peek,
                  { bottom: -8 * (behind - i), marginHorizontal: 10 * (behind - i) },
                ]}
              />
            ))}
            <DialogCard key={top.id} dialog={top} />
          </View>
        )}
      </View>
      {/* On the web a root toast would stay under this modal. Only while a dialog is open: during
          the closing fade a toast must go to the root host, not vanish with this one. */}
      {top !== undefined && <ToastHost />}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.backdrop,
    padding: 32,
  },
  stack: { width: "100%", maxWidth: 320, maxHeight: "85%" },
  peek: {
    position: "absolute",
    top: 8,
    left: 0,
    right: 0,
    borderRadius: 14,
    backgroundColor: palette.cardBehind,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
  },
  card: {
    maxHeight: "100%",
    borderRadius: 14,
    backgroundColor: palette.card,
    overflow: "hidden",
    shadowColor: "#000",
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  // A long message scrolls inside the card; the buttons stay in view.
  bodyScroll: { flexGrow: 0, flexShrink: 1 },
  body: { paddingHorizontal: 22, paddingTop: 22, paddingBottom: 18, alignItems: "center" },
  title: {
    fontSize: 17,
    fontWeight: "600",
    color: palette.title,
    textAlign: "center",
  },
  message: {
    marginTop: 8,
    fontSize: 15,
    lineHeight: 21,
    color: palette.message,
    textAlign: "center",
  },
  buttons: {
    flexDirection: "row",
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
  },
  buttonsVertical: { flexDirection: "column" },
  button: { flex: 1, minHeight: 48, alignItems: "center", justifyContent: "center", padding: 12 },
  buttonDividerLeft: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: palette.line },
  buttonDividerTop: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.line },
  buttonPressed: { backgroundColor: palette.pressed },
  buttonText: { fontSize: 16 },
  buttonTextStrong: { fontWeight: "600" },
  buttonTextCancel: { fontWeight: "400" },
});
