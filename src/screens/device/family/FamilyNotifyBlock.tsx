import { Pressable, StyleSheet, Text, View } from "react-native";

import { night } from "../deviceTheme";
import { NightSwitch } from "../settings/SettingBlocks";
import { DEFAULT_QUIET, KIND_LABELS } from "./alarmSettings";
import { TimePicker } from "./TimePicker";
import { useAlarmSettings } from "./useAlarmSettings";

// "家人通知": what of this device's alarms reaches this member's phones and browsers, and when.

export const SMS_LABEL = "无人处理时短信通知我";
export const SMS_HINT =
  "报警5分钟仍无人处理时，给您的手机发一条短信，每台设备30分钟内最多一条。短信由我们发送，不向您收取任何费用。";
export const CALL_LABEL = "无人处理时电话通知我";
export const CALL_HINT =
  "报警10分钟仍无人处理时，给您的手机打一个电话，说出设备和报警，每台设备30分钟内最多一次；有人处理后不再拨打。";
export const QUIET_HINT = "这段时间内不推送报警；若报警一直无人处理，仍会再次提醒您。";

type Props = { type: "quilt" | "diaper"; deviceID: unknown };

export function FamilyNotifyBlock({ type, deviceID }: Props) {
  const { settings, failed, retry, change, loadFailedText } = useAlarmSettings(type, deviceID);
  return (
    <View testID="family-notify" style={styles.block}>
      <Text style={styles.title}>家人通知</Text>
      <Text style={styles.intro}>您的手机和浏览器收到哪些报警推送，只对您自己生效</Text>
      {settings === null ? (
        failed ? (
          <Pressable testID="family-notify-retry" accessibilityRole="button" onPress={retry}>
            <Text style={styles.failed}>{loadFailedText + "（点此重试）"}</Text>
          </Pressable>
        ) : (
          <Text style={styles.hint}>正在读取…</Text>
        )
      ) : (
        <>
          {KIND_LABELS[type].map(([kind, label]) => (
            <Row
              key={kind}
              label={label}
              value={settings.kinds[kind] !== false}
              testID={`notify-kind-${kind}`}
              onChange={(on) => change({ kinds: { [kind]: on } })}
            />
          ))}
          <Row
            label="免打扰时段"
            value={settings.quiet !== null}
            testID="notify-quiet"
            onChange={(on) => change({ quiet: on ? DEFAULT_QUIET : null })}
          />
          {settings.quiet !== null ? (
            <>
              <View style={styles.times}>
                <TimePicker
                  label="开始"
                  value={settings.quiet.from}
                  testID="notify-quiet-from"
                  onChange={(from) =>
                    change({ quiet: { from, to: settings.quiet?.to ?? DEFAULT_QUIET.to } })
                  }
                />
                <View style={styles.gap} />
                <TimePicker
                  label="结束"
                  value={settings.quiet.to}
                  testID="notify-quiet-to"
                  onChange={(to) =>
                    change({ quiet: { from: settings.quiet?.from ?? DEFAULT_QUIET.from, to } })
                  }
                />
              </View>
              <Text style={styles.hint}>{QUIET_HINT}</Text>
            </>
          ) : null}
          <Row
            label={SMS_LABEL}
            value={settings.sms}
            testID="notify-sms"
            onChange={(on) => change({ sms: on })}
          />
          <Text testID="notify-sms-hint" style={styles.hint}>
            {SMS_HINT}
          </Text>
          <Row
            label={CALL_LABEL}
            value={settings.call}
            testID="notify-call"
            onChange={(on) => change({ call: on })}
          />
          {settings.call ? (
            <Text testID="notify-call-hint" style={styles.hint}>
              {CALL_HINT}
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

function Row({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <NightSwitch label={label} value={value} onValueChange={onChange} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    backgroundColor: night.surface,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    // The gap between the device screen's cards.
    marginTop: 16,
  },
  title: { color: night.text, fontSize: 16, fontWeight: "600" },
  intro: { color: night.textMuted, fontSize: 12, marginTop: 4, marginBottom: 6 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 8,
  },
  label: { color: night.text, fontSize: 15, flex: 1, marginRight: 12 },
  times: { flexDirection: "row", marginTop: 4, marginBottom: 6 },
  gap: { width: 10 },
  hint: { color: night.textMuted, fontSize: 12, lineHeight: 18 },
  failed: { color: night.alarm, fontSize: 13, marginTop: 6 },
});
