import { useRef } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ScrollViewInstance,
} from "react-native";

import { ModalManager } from "../../../common/Modal";
import { night } from "../deviceTheme";
import { TIME_CHOICES } from "./alarmSettings";

// A time of day, chosen from the half hours in a list over the screen.

type Props = { label: string; value: string; onChange: (time: string) => void; testID: string };

export function TimePicker({ label, value, onChange, testID }: Props) {
  const open = () => {
    const key = ModalManager.add(
      <TimeList
        label={label}
        value={value}
        testID={testID}
        onPick={(time) => {
          ModalManager.remove(key);
          if (time !== null && time !== value) onChange(time);
        }}
      />,
    );
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${label}${value}`}
      style={({ pressed }) => [styles.field, pressed ? styles.pressed : null]}
      onPress={open}
    >
      <Text style={styles.fieldLabel}>{label}</Text>
      <Text style={styles.fieldValue}>{value}</Text>
    </Pressable>
  );
}

function TimeList({
  label,
  value,
  testID,
  onPick,
}: {
  label: string;
  value: string;
  testID: string;
  onPick: (time: string | null) => void;
}) {
  // Opens at the time chosen now, with two earlier ones above it.
  const list = useRef<ScrollViewInstance>(null);
  const at = Math.max(0, TIME_CHOICES.indexOf(value) - 2);
  return (
    <View style={styles.cover}>
      <View testID={`${testID}-list`} accessibilityViewIsModal style={styles.sheet}>
        <Text style={styles.title}>{`选择${label}时间`}</Text>
        <ScrollView
          ref={list}
          style={styles.list}
          onLayout={() => list.current?.scrollTo({ y: at * CHOICE_HEIGHT, animated: false })}
        >
          {TIME_CHOICES.map((time) => (
            <Pressable
              key={time}
              testID={`${testID}-${time}`}
              accessibilityRole="button"
              accessibilityState={{ selected: time === value }}
              style={({ pressed }) => [styles.choice, pressed ? styles.pressed : null]}
              onPress={() => onPick(time)}
            >
              <Text style={[styles.choiceText, time === value ? styles.chosen : null]}>{time}</Text>
            </Pressable>
          ))}
        </ScrollView>
        <Pressable
          testID={`${testID}-cancel`}
          accessibilityRole="button"
          style={styles.cancel}
          onPress={() => onPick(null)}
        >
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

const CHOICE_HEIGHT = 44;

const styles = StyleSheet.create({
  field: {
    flex: 1,
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    backgroundColor: night.surfaceRaised,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.75 },
  fieldLabel: { color: night.textMuted, fontSize: 14 },
  fieldValue: { color: night.text, fontSize: 16, fontVariant: ["tabular-nums"] },
  cover: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: night.cover,
    justifyContent: "center",
    alignItems: "center",
    padding: 24,
  },
  sheet: {
    width: "100%",
    maxWidth: 320,
    maxHeight: "80%",
    backgroundColor: night.surface,
    borderRadius: 16,
    paddingVertical: 12,
  },
  title: { color: night.text, fontSize: 16, textAlign: "center", marginBottom: 8 },
  list: { flexGrow: 0 },
  choice: { height: CHOICE_HEIGHT, justifyContent: "center", alignItems: "center" },
  choiceText: { color: night.text, fontSize: 17, fontVariant: ["tabular-nums"] },
  chosen: { color: night.online, fontWeight: "700" },
  cancel: { paddingVertical: 12, alignItems: "center" },
  cancelText: { color: night.textMuted, fontSize: 15 },
});
