import { Platform, Pressable, type PressableProps } from "react-native";

type KeyEvent = { nativeEvent: { key?: string; repeat?: boolean } };

/**
 * A pressable that reads as a link. On the web, react-native-web leaves Enter on a role="link" to
 * the browser, which follows only real anchors: Enter is handled here, so a keyboard can follow it.
 */
export function LinkPressable({ onPress, ...props }: PressableProps & { onPress: () => void }) {
  const keys =
    Platform.OS === "web"
      ? {
          onKeyDown: (e: KeyEvent) => {
            if (e.nativeEvent.key === "Enter" && !e.nativeEvent.repeat) onPress();
          },
        }
      : {};
  return <Pressable accessibilityRole="link" {...props} {...keys} onPress={() => onPress()} />;
}
