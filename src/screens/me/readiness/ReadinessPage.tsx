import { useEffect, useState } from "react";
import {
  ActivityIndicator,
  AppState,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { colors } from "../../../app/theme";
import { describeError, log } from "../../../platform/log";
import { phoneReadiness } from "../../../platform/readiness";
import { showToast } from "../../../platform/toast";
import { loadConfirmed, saveConfirmed } from "./confirmedSteps";
import {
  allDone,
  makerGroup,
  NIGHT_NOTE,
  readinessSteps,
  WEB_HELP,
  type PhoneFacts,
  type Step,
  type StepId,
} from "./readinessSteps";

export { READINESS_TITLE } from "./readinessTitle";

/** The facts and confirmations, read again whenever the parent comes back from the settings. */
function useReadiness() {
  const [facts, setFacts] = useState<PhoneFacts | null>(null);
  const [confirmed, setConfirmed] = useState<ReadonlySet<StepId>>(new Set());

  useEffect(() => {
    if (Platform.OS === "web") return;
    let open = true;
    const read = () =>
      Promise.all([phoneReadiness().facts(), loadConfirmed()])
        .then(([next, stored]) => {
          if (!open) return;
          setFacts(next);
          setConfirmed(stored);
        })
        .catch((e: unknown) => log.warn("readiness: reading failed:", describeError(e)));
    void read();
    const sub = AppState.addEventListener("change", (state) => {
      if (state === "active") void read();
    });
    return () => {
      open = false;
      sub.remove();
    };
  }, []);

  const toggle = (id: StepId) => {
    const next = new Set(confirmed);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setConfirmed(next);
    saveConfirmed(next);
  };

  return { facts, confirmed, toggle };
}

export default function ReadinessPage() {
  const { facts, confirmed, toggle } = useReadiness();

  if (Platform.OS === "web") return <WebHelp />;
  if (facts === null) {
    return (
      <View style={[styles.page, styles.centre]} testID="readiness-loading">
        <ActivityIndicator color={colors.accentText} />
        <Text style={styles.muted}>正在检查手机设置…</Text>
      </View>
    );
  }
  const steps = readinessSteps(facts, confirmed);
  const group = facts.os === "android" ? makerGroup(facts.maker) : "other";
  const open = async (step: Step) => {
    if (step.target && !(await phoneReadiness().open(step.target, group))) {
      showToast("无法打开设置，请按文字说明手动设置");
    }
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="readiness-page">
      <Text style={styles.intro}>
        手机锁屏、省电或清理后台时，报警可能被拦住。逐项完成下面的设置，夜里报警才能及时响起。
      </Text>
      <Text testID="readiness-summary" style={styles.summary}>
        {allDone(steps)
          ? "全部完成"
          : `还有 ${steps.filter((s) => s.status !== "done").length} 项待设置`}
      </Text>
      {steps.map((step) => (
        <StepCard
          key={step.id}
          step={step}
          onOpen={() => void open(step)}
          onToggle={() => toggle(step.id)}
        />
      ))}
      <Text style={styles.note}>{NIGHT_NOTE}</Text>
    </ScrollView>
  );
}

function StepCard({
  step,
  onOpen,
  onToggle,
}: {
  step: Step;
  onOpen: () => void;
  onToggle: () => void;
}) {
  const done = step.status === "done";
  return (
    <View style={styles.card} testID={`readiness-step-${step.id}`}>
      <View style={styles.cardHead}>
        <Text style={styles.title}>{step.title}</Text>
        <Text
          testID={`readiness-status-${step.id}`}
          style={[styles.badge, done ? styles.badgeDone : styles.badgeTodo]}
        >
          {done ? "已完成" : "待设置"}
        </Text>
      </View>
      <Text style={styles.how}>{step.how}</Text>
      <Text style={styles.muted}>
        {step.checked ? "手机已告知此项状态" : "手机无法告知此项，设置好后请点“我已设置好”"}
      </Text>
      <View style={styles.buttons}>
        {step.target ? (
          <Button label="去设置" onPress={onOpen} testID={`readiness-open-${step.id}`} />
        ) : null}
        {step.checked ? null : (
          <Button
            label={done ? "撤销" : "我已设置好"}
            onPress={onToggle}
            testID={`readiness-confirm-${step.id}`}
            quiet={done}
          />
        )}
      </View>
    </View>
  );
}

function Button({
  label,
  onPress,
  testID,
  quiet = false,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  quiet?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        quiet && styles.buttonQuiet,
        pressed && styles.pressed,
      ]}
    >
      <Text style={quiet ? styles.buttonQuietText : styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function WebHelp() {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="readiness-page">
      <Text style={styles.intro}>
        网页版无法检查手机的设置。请在家人手机上的 Tovanix 里打开“我的 →
        让报警不被拦截”逐项检查，或按下面的说明设置。
      </Text>
      {WEB_HELP.map((section) => (
        <View key={section.title} style={styles.card} testID={`readiness-help-${section.title}`}>
          <Text style={styles.title}>{section.title}</Text>
          {section.lines.map((line) => (
            <Text key={line} style={styles.how}>
              {`· ${line}`}
            </Text>
          ))}
        </View>
      ))}
      <Text style={styles.note}>{NIGHT_NOTE}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  centre: { alignItems: "center", justifyContent: "center", gap: 12 },
  content: { padding: 16, paddingBottom: 40, gap: 12 },
  intro: { color: colors.text, fontSize: 15, lineHeight: 22 },
  summary: { color: colors.accentText, fontSize: 15, fontWeight: "600" },
  card: { backgroundColor: colors.card, borderRadius: 10, padding: 14, gap: 8 },
  cardHead: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  title: { color: colors.text, fontSize: 16, fontWeight: "600", flexShrink: 1 },
  badge: {
    fontSize: 13,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: "hidden",
  },
  badgeDone: { color: "#0F2A1A", backgroundColor: "#6FD39A" },
  badgeTodo: { color: "#3A1010", backgroundColor: "#FFB0A8" },
  how: { color: colors.text, fontSize: 14, lineHeight: 21 },
  muted: { color: colors.textMuted, fontSize: 12 },
  buttons: { flexDirection: "row", gap: 10, marginTop: 4 },
  button: {
    paddingHorizontal: 16,
    height: 34,
    borderRadius: 17,
    backgroundColor: colors.accent,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonQuiet: { backgroundColor: "transparent", borderWidth: 1, borderColor: colors.line },
  pressed: { opacity: 0.7 },
  buttonText: { color: colors.buttonText, fontSize: 14 },
  buttonQuietText: { color: colors.textMuted, fontSize: 14 },
  note: { color: colors.textMuted, fontSize: 13, lineHeight: 20, marginTop: 8 },
});
