import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { useAppWidth } from "../../../app/shell/appFrame";
import type { DeviceStackParamList } from "../../../app/navigationTypes";
import type { DeviceModel } from "../../../device/DeviceModel";
import { colors } from "../../../app/theme";
import { describeError, log } from "../../../platform/log";
import { showToast } from "../../../platform/toast";
import { MissingDevice } from "../monitor/DeviceFrame";
import { DEVICE_TYPE_LABEL, KIND_COLOR } from "./alarmKinds";
import { exportReport } from "./exportReport";
import { HourBars } from "./HourBars";
import { Legend } from "./Legend";
import { NightBars } from "./NightBars";
import { daytimeNote, rangeText, NO_DATA_NOTE } from "./report";
import { isTrendDevice, trendTypeOf, type TrendDevice } from "./trendDevice";
import { RANGES, type RangeNights } from "./trendData";
import { useTrend, type TrendState } from "./useTrend";
import { useRouteDevice } from "../useRouteDevice";

type Props = StackScreenProps<DeviceStackParamList, "AlarmTrendPage">;

const PAGE_PADDING = 16;
const CARD_PADDING = 14;

const isTrendModel = (model: DeviceModel): model is TrendDevice => isTrendDevice(model);

export default function AlarmTrendPage({ navigation, route }: Props) {
  const model = useRouteDevice(route.params, isTrendModel);
  if (!isTrendDevice(model)) return <MissingDevice onBack={() => navigation.goBack()} />;
  return <Trend model={model} />;
}

function Trend({ model }: { model: TrendDevice }) {
  const [range, setRange] = useState<RangeNights>(7);
  const state = useTrend(model, range);
  const { trend } = state;
  const type = trendTypeOf(model);
  const chartWidth = Math.min(useAppWidth(), 600) - 2 * (PAGE_PADDING + CARD_PADDING);
  const hasNoData = trend.rows.some((r) => r.status === "noData" || r.status === "notLoaded");

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.name} testID="trend-device-name">
        {model.name}
      </Text>
      <Text style={styles.muted}>{DEVICE_TYPE_LABEL[type]}</Text>
      <View style={styles.switch} accessibilityRole="tablist">
        {RANGES.map((n) => (
          <Pressable
            key={n}
            testID={`trend-range-${n}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: range === n }}
            aria-selected={range === n}
            style={[styles.switchItem, range === n ? styles.switchOn : null]}
            onPress={() => setRange(n)}
          >
            <Text style={[styles.switchText, range === n ? styles.switchTextOn : null]}>
              {`近${n}晚`}
            </Text>
          </Pressable>
        ))}
      </View>
      <Text style={styles.muted} testID="trend-range-text">
        {rangeText(trend)}
      </Text>
      <LoadStatus state={state} />

      <View style={styles.card}>
        <Text style={styles.cardTitle}>每晚报警次数</Text>
        <Legend kinds={trend.kinds} noData={hasNoData} daytime={trend.daytime > 0} />
        <NightBars rows={trend.rows} kinds={trend.kinds} width={chartWidth} />
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>报警时段（18:00 至次日 18:00，12:00 起为白天）</Text>
        <Legend kinds={trend.kinds} />
        <HourBars hours={trend.hours} kinds={trend.kinds} width={chartWidth} />
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>本周与上周</Text>
        <Text style={[styles.note, styles.caption]}>本周为最近7晚，上周为之前的7晚</Text>
        {trend.summary.map((line) => (
          <View key={line.kind} style={styles.summaryRow}>
            <View style={[styles.dot, { backgroundColor: KIND_COLOR[line.kind] }]} />
            <Text style={styles.summaryText} testID={`trend-summary-${line.kind}`}>
              {line.text}
            </Text>
          </View>
        ))}
      </View>

      {trend.daytime > 0 ? <Text style={styles.note}>{daytimeNote(trend.daytime)}</Text> : null}
      <Text style={styles.note}>{NO_DATA_NOTE}</Text>
      <ExportButton model={model} state={state} />
    </ScrollView>
  );
}

function LoadStatus({ state }: { state: TrendState }) {
  if (state.phase === "loading") {
    return (
      <View style={styles.status} testID="trend-loading" accessibilityLiveRegion="polite">
        <View style={styles.statusRow}>
          <ActivityIndicator size="small" color={colors.accentText} />
          <Text style={styles.statusText}>{`正在读取报警记录…已读取${state.loaded}条`}</Text>
        </View>
        <View style={styles.track}>
          <View style={[styles.bar, { width: `${Math.round(state.progress * 100)}%` }]} />
        </View>
      </View>
    );
  }
  if (state.phase === "failed") {
    return (
      <View style={[styles.status, styles.failed]} testID="trend-failed">
        <Text style={styles.failedText}>
          {state.loaded > 0
            ? `更早的报警记录未能加载（${state.message}），下面只统计已读取的${state.loaded}条。`
            : `报警记录未能从服务加载（${state.message}），下面只统计手机上的记录。`}
        </Text>
        <Pressable
          testID="trend-retry"
          accessibilityRole="button"
          style={({ pressed }) => [styles.retry, pressed ? styles.pressed : null]}
          onPress={state.retry}
        >
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  }
  return null;
}

function ExportButton({ model, state }: { model: TrendDevice; state: TrendState }) {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      const done = await exportReport({
        name: model.name,
        type: trendTypeOf(model),
        trend: state.trend,
        now: Date.now(),
        complete: state.complete,
      });
      if (done) showToast(done);
    } catch (e) {
      log.warn("report export failed:", describeError(e));
      showToast("导出失败：" + describeError(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Pressable
      testID="trend-export"
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      style={({ pressed }) => [styles.export, pressed || busy ? styles.pressed : null]}
      onPress={() => void run()}
    >
      {busy ? <ActivityIndicator size="small" color={colors.buttonText} /> : null}
      <Text style={styles.exportText}>导出报告</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: {
    padding: PAGE_PADDING,
    paddingBottom: 40,
    width: "100%",
    maxWidth: 600,
    alignSelf: "center",
  },
  name: { color: colors.text, fontSize: 20, fontWeight: "600" },
  muted: { color: colors.textMuted, fontSize: 13, marginTop: 4 },
  switch: {
    flexDirection: "row",
    marginTop: 14,
    borderRadius: 10,
    backgroundColor: colors.card,
    padding: 3,
  },
  switchItem: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 8 },
  switchOn: { backgroundColor: colors.accent },
  switchText: { color: colors.textMuted, fontSize: 15 },
  switchTextOn: { color: colors.buttonText, fontWeight: "600" },
  status: { marginTop: 12, padding: 12, borderRadius: 12, backgroundColor: colors.card },
  statusRow: { flexDirection: "row", alignItems: "center" },
  statusText: { color: colors.text, fontSize: 14, marginLeft: 8 },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.accentPale,
    marginTop: 10,
    overflow: "hidden",
  },
  bar: { height: 4, backgroundColor: colors.accentText },
  failed: { borderWidth: 1, borderColor: colors.error },
  failedText: { color: colors.error, fontSize: 14, lineHeight: 20 },
  retry: {
    alignSelf: "flex-start",
    marginTop: 10,
    paddingHorizontal: 18,
    paddingVertical: 7,
    borderRadius: 16,
    backgroundColor: colors.accent,
  },
  retryText: { color: colors.buttonText, fontSize: 14, fontWeight: "600" },
  card: { marginTop: 14, padding: CARD_PADDING, borderRadius: 14, backgroundColor: colors.card },
  cardTitle: { color: colors.text, fontSize: 15, fontWeight: "600", marginBottom: 10 },
  summaryRow: { flexDirection: "row", alignItems: "center", paddingVertical: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  summaryText: { color: colors.text, fontSize: 15 },
  note: { color: colors.textMuted, fontSize: 12, lineHeight: 18, marginTop: 12 },
  caption: { marginTop: -6, marginBottom: 6 },
  export: {
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
    gap: 8,
    marginTop: 20,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.accent,
  },
  exportText: { color: colors.buttonText, fontSize: 16, fontWeight: "600" },
  pressed: { opacity: 0.7 },
});
