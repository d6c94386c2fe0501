import { useEffect, useRef, useSyncExternalStore } from "react";
import {
  AccessibilityInfo,
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type HostInstance,
} from "react-native";

import {
  DEFAULT_BUTTON_TEXT,
  Dialogs,
  type DialogButton,
  type DialogRepeat,
  type OpenDialog,
} from "../dialogs";
import { ToastHost } from "./ToastHost";

// Draws the open dialogs at the root of the app. The newest is on top and takes the touches; the
// ones below peek out under it so the user sees that more are waiting. Only buttons close them:
// the backdrop ignores taps and the Android back button does nothing.
//
// An alarm has a look of its own: a red accent and icon, the time it was raised, and one large
// button that is easy to hit half asleep. It is drawn whole in its first frame, without a fade.

const alarmIcon = require("../../../images/dialog/alarm.png");

const palette = {
  backdrop: "rgba(12, 16, 32, 0.55)",
  card: "#FFFFFF",
  cardBehind: "#E9ECF5",
  title: "#2A2F45",
  message: "#555C75",
  line: "#E2E5EF",
  // Button texts keep at least 4.5:1 on the white card.
  accent: "#5570C5",
  cancel: "#6B7290",
  destructive: "#C94540",
  pressed: "#F1F3F9",
  alarm: "#C94540",
  alarmPressed: "#A8352F",
  alarmPale: "#FBE3E1",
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

const pad = (n: number) => String(n).padStart(2, "0");

/** "报警时间 03:12:45", with the date in front when the alarm was not raised today. */
export function alarmTimeText(time: number, now: number = Date.now()): string {
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return "";
  const today = new Date(now);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return (
    "报警时间 " + (sameDay ? clock : `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${clock}`)
  );
}

function spanText(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  if (minutes < 1) return "不到1分钟";
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `${hours}小时` + (rest > 0 ? `${rest}分钟` : "");
}

/** "第3次 · 距首次报警2分钟": how often the alarm came, and how long the latest came after the first. */
export function alarmRepeatText(repeat: DialogRepeat, latest: number): string {
  return `第${repeat.count}次 · 距首次报警${spanText(Math.max(0, latest - repeat.first))}`;
}

/** Puts the keyboard and the screen reader on the dialog's first button once it is drawn. */
function useFocusOnMount(enabled: boolean) {
  const ref = useRef<HostInstance>(null);
  useEffect(() => {
    const target = ref.current;
    if (!enabled || !target) return;
    if (Platform.OS === "web") target.focus();
    else AccessibilityInfo.sendAccessibilityEvent(target, "focus");
  }, [enabled]);
  return ref;
}

function DialogText({ dialog }: { dialog: OpenDialog }) {
  const alarm = dialog.variant === "alarm";
  return (
    // An alert: read out as soon as it appears, before the reader moves to the button.
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.text, alarm && styles.alarmText]}
    >
      {alarm && <Image source={alarmIcon} style={styles.alarmIcon} />}
      {dialog.title !== "" && (
        <Text style={[styles.title, alarm && styles.alarmTitle]}>{dialog.title}</Text>
      )}
      {dialog.message !== undefined && dialog.message !== "" && (
        <Text style={[styles.message, alarm && styles.alarmMessage]}>{dialog.message}</Text>
      )}
      {alarm && dialog.time !== undefined && (
        <Text testID={`dialog-${dialog.id}-time`} style={styles.alarmTime}>
          {alarmTimeText(dialog.time)}
        </Text>
      )}
      {alarm && dialog.repeat !== undefined && dialog.repeat.count > 1 && (
        <Text testID={`dialog-${dialog.id}-repeat`} style={styles.alarmRepeat}>
          {alarmRepeatText(dialog.repeat, dialog.time ?? dialog.repeat.first)}
        </Text>
      )}
      {alarm && dialog.handledBy !== undefined && dialog.handledBy !== "" && (
        <Text testID={`dialog-${dialog.id}-handled`} style={styles.alarmHandled}>
          {`已由${dialog.handledBy}处理`}
        </Text>
      )}
    </View>
  );
}

function DialogCard({ dialog }: { dialog: OpenDialog }) {
  const alarm = dialog.variant === "alarm";
  const vertical = alarm || dialog.buttons.length > 2;
  const firstButton = useFocusOnMount(alarm);
  return (
    <View
      style={[styles.card, alarm && styles.alarmCard]}
      testID={`dialog-${dialog.id}`}
      accessibilityViewIsModal
    >
      <ScrollView style={styles.bodyScroll} contentContainerStyle={styles.body}>
        <DialogText dialog={dialog} />
      </ScrollView>
      <View
        style={[styles.buttons, vertical && styles.buttonsVertical, alarm && styles.alarmButtons]}
      >
        {dialog.buttons.map((button, index) => (
          <Pressable
            key={index}
            ref={index === 0 ? firstButton : undefined}
            testID={`dialog-${dialog.id}-button-${index}`}
            accessibilityRole="button"
            onPress={() => Dialogs.press(dialog.id, index)}
            style={({ pressed }) =>
              alarm
                ? [
                    styles.alarmButton,
                    index > 0 && styles.alarmButtonGap,
                    pressed && styles.alarmButtonPressed,
                  ]
                : [
                    styles.button,
                    !vertical && index > 0 && styles.buttonDividerLeft,
                    vertical && index > 0 && styles.buttonDividerTop,
                    pressed && styles.buttonPressed,
                  ]
            }
          >
            <Text
              style={
                alarm
                  ? styles.alarmButtonText
                  : [
                      styles.buttonText,
                      { color: buttonColor(button.style) },
                      button.style === "cancel" ? styles.buttonTextCancel : styles.buttonTextStrong,
                    ]
              }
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
      // An alarm must be seen whole at once; the other dialogs fade in and out.
      animationType={top?.variant === "alarm" ? "none" : "fade"}
      statusBarTranslucent
      onRequestClose={ignore}
      // Names the dialog for a reader: its title, or its message when it has none.
      aria-label={top?.title || top?.message || undefined}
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
  body: { paddingHorizontal: 22, paddingTop: 22, paddingBottom: 18 },
  text: { alignItems: "center" },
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

  alarmCard: { borderTopWidth: 6, borderTopColor: palette.alarm },
  alarmText: { paddingTop: 4 },
  alarmIcon: { width: 64, height: 64, marginBottom: 12 },
  alarmTitle: { fontSize: 22, fontWeight: "700", color: palette.alarm, letterSpacing: 2 },
  alarmMessage: { marginTop: 10, fontSize: 18, lineHeight: 25, color: palette.title },
  alarmTime: {
    marginTop: 10,
    fontSize: 14,
    color: palette.message,
    fontVariant: ["tabular-nums"],
  },
  alarmRepeat: {
    marginTop: 6,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: "hidden",
    fontSize: 14,
    fontWeight: "600",
    color: palette.alarmPressed,
    backgroundColor: palette.alarmPale,
    fontVariant: ["tabular-nums"],
  },
  alarmHandled: {
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: "hidden",
    fontSize: 16,
    fontWeight: "700",
    color: "#1E7B4F",
    backgroundColor: "#E3F5EA",
  },
  alarmButtons: { borderTopWidth: 0, paddingHorizontal: 18, paddingBottom: 20 },
  alarmButton: {
    minHeight: 60,
    borderRadius: 30,
    backgroundColor: palette.alarm,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
  },
  alarmButtonGap: { marginTop: 10 },
  alarmButtonPressed: { backgroundColor: palette.alarmPressed },
  alarmButtonText: { fontSize: 22, fontWeight: "700", color: "#FFFFFF", letterSpacing: 2 },
});
