import { memo, useState, type ReactNode } from "react";
import {
  Animated,
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { StatusBar } from "expo-status-bar";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { PulseStyle } from "../../../common/pulse";
import { NO_ALARMS, type AlarmRow } from "./alarmRows";
import { ALARM_PAGE, grownRowCount, isNearEnd } from "./alarmWindow";
import { deviceImages } from "../deviceImages";
import { night } from "../deviceTheme";
import type { DeviceValue } from "../deviceValue";
import { LoadingLayer } from "./LoadingLayer";
import { OfflineLine } from "./OfflineLine";
import { offlineLabel } from "./offlineNotice";
import { useTrendEntry } from "../trend/useTrendEntry";

// The frame the quilt and diaper screens share: top row, halo with the baby, bind tip or the three
// values, the last alarms, the trend row and the loading layer.
//
// Up to 500 alarms are listed and a reading comes every few seconds, often with an alarm dialog:
// only a page of rows is drawn until the view nears their end (alarmWindow.ts), and each row is
// memoised on its row object, which stays the same for the same entry, so a reading redraws no
// row at all and a new alarm draws one.

export const TREND_TOAST = "当前报警数据太少，暂未能统计报警趋势";

export type LabelledValue = { label: string; value: DeviceValue; testID: string };

/** A silent sensor: when its last reading came, null when none is known. */
export type OfflineState = { lastReading: number | null; message?: string };

type Props = {
  isFree: boolean;
  deviceID: unknown;
  alarmBaby: boolean;
  /** Set while the sensor is silent: the screen says so instead of looking like a calm baby. */
  offline?: OfflineState | null;
  /** The halo's pulsing style, from useHalo. */
  haloOpacity: PulseStyle;
  values: readonly LabelledValue[];
  alarms: readonly AlarmRow[];
  loading: boolean;
  onBack: () => void;
  onSettings: () => void;
  onBind: () => void;
  onTrend: () => void;
  /** Between the values and the alarms: what the family's side adds (status, monitoring switch). */
  status?: ReactNode;
  /** Below everything: the follower's own notification settings. */
  footer?: ReactNode;
  /** "我来处理" for a row it answers true for; keep both stable, the rows are memoised. */
  onAck?: (row: AlarmRow) => void;
  canAck?: (row: AlarmRow) => boolean;
};

export function DeviceFrame(props: Props) {
  const insets = useSafeAreaInsets();
  const { isFree } = props;
  const offline = isFree ? null : (props.offline ?? null);
  const alarmBaby = props.alarmBaby || offline !== null;
  const babyLabel =
    offline !== null
      ? "宝宝状态：" + offlineLabel(offline.lastReading, offline.message)
      : alarmBaby
        ? "宝宝状态：报警"
        : "宝宝状态：正常";
  const [drawn, setDrawn] = useState(ALARM_PAGE);
  const total = props.alarms.length;
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (isNearEnd(e.nativeEvent)) setDrawn((n) => grownRowCount(n, total, true));
  };
  // Enough alarms open the trend; otherwise the screen's own handler keeps its toast.
  const openTrend = useTrendEntry(props.onTrend);
  return (
    <ImageBackground
      source={deviceImages.background}
      style={styles.page}
      imageStyle={styles.fill}
      resizeMode="cover"
    >
      <StatusBar style="light" />
      <View style={[styles.topRow, { paddingTop: insets.top + 8 }]}>
        <Pressable
          testID="device-back"
          accessibilityRole="button"
          hitSlop={12}
          style={styles.back}
          onPress={props.onBack}
        >
          <Image source={deviceImages.back} style={styles.backIcon} />
          <Text style={styles.backText}>返回</Text>
        </Pressable>
        {isFree ? null : (
          <Pressable
            testID="device-settings"
            accessibilityRole="button"
            accessibilityLabel="设置"
            hitSlop={12}
            onPress={props.onSettings}
          >
            <Image source={deviceImages.settings} style={styles.settingsIcon} />
          </Pressable>
        )}
      </View>
      <ScrollView
        testID="device-scroll"
        onScroll={onScroll}
        scrollEventThrottle={100}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
      >
        <View style={[styles.picture, isFree ? styles.pictureFree : null]}>
          <Animated.Image
            testID="device-halo"
            source={deviceImages.halo}
            style={[styles.halo, props.haloOpacity]}
          />
          <Image
            testID={alarmBaby ? "baby-alarm" : "baby-normal"}
            accessible
            accessibilityRole="image"
            accessibilityLabel={babyLabel}
            source={alarmBaby ? deviceImages.babyAlarm : deviceImages.babyNormal}
            style={styles.baby}
          />
        </View>
        {offline !== null && (
          <OfflineLine lastReading={offline.lastReading} message={offline.message} />
        )}
        {isFree ? (
          <BindTip deviceID={props.deviceID} onBind={props.onBind} />
        ) : (
          <>
            <View style={styles.values}>
              {props.values.map((v) => (
                <ValueColumn key={v.label} {...v} />
              ))}
            </View>
            {props.status}
            <View style={styles.separator} />
            <View style={styles.alarmCard}>
              {total === 0 ? (
                <Text testID="alarm-empty" style={styles.emptyAlarms}>
                  {NO_ALARMS}
                </Text>
              ) : (
                props.alarms
                  .slice(0, drawn)
                  .map((row, i) => (
                    <AlarmRowView
                      key={row.key}
                      row={row}
                      line={i > 0}
                      onAck={props.onAck && props.canAck?.(row) ? props.onAck : undefined}
                    />
                  ))
              )}
            </View>
            <Pressable
              testID="device-trend"
              accessibilityRole="button"
              style={({ pressed }) => [styles.trendRow, pressed ? styles.pressed : null]}
              onPress={openTrend}
            >
              <Image source={deviceImages.trend} style={styles.trendIcon} />
              <Text style={styles.trendText}>数据分析</Text>
              <Image source={deviceImages.arrowRight} style={styles.arrow} />
            </Pressable>
            {props.footer}
          </>
        )}
      </ScrollView>
      <LoadingLayer visible={props.loading} />
    </ImageBackground>
  );
}

/** One listed alarm; drawn again only when its row object or its line above changes. */
const AlarmRowView = memo(function AlarmRowView({
  row,
  line,
  onAck,
}: {
  row: AlarmRow;
  line: boolean;
  onAck?: (row: AlarmRow) => void;
}) {
  const handling = row.handled !== "" || onAck !== undefined;
  return (
    <View testID="alarm-row" style={[styles.alarmRow, line ? styles.alarmRowLine : null]}>
      <View style={styles.alarmMain}>
        <Text style={styles.alarmTime}>{row.time}</Text>
        <Text style={styles.alarmContent}>{row.content}</Text>
      </View>
      {handling ? (
        <View style={styles.alarmHandling}>
          {row.handled !== "" ? (
            <Text testID="alarm-handled" style={styles.alarmHandled}>
              {row.handled}
            </Text>
          ) : (
            <Pressable
              testID="alarm-ack"
              accessibilityRole="button"
              style={({ pressed }) => [styles.alarmAck, pressed ? styles.pressed : null]}
              onPress={() => onAck?.(row)}
            >
              <Text style={styles.alarmAckText}>我来处理</Text>
            </Pressable>
          )}
        </View>
      ) : null}
    </View>
  );
});

function BindTip({ deviceID, onBind }: { deviceID: unknown; onBind: () => void }) {
  return (
    <View style={styles.bindBlock}>
      <Text testID="bind-tip" style={styles.bindTip}>
        {"请先进行绑定此设备" +
          String(deviceID ?? "") +
          "，绑定完成后，可继续使用设备的报警相关功能"}
      </Text>
      <Pressable
        testID="bind-button"
        accessibilityRole="button"
        style={({ pressed }) => [styles.bindButton, pressed ? styles.bindButtonPressed : null]}
        onPress={onBind}
      >
        <Text style={styles.bindButtonText}>绑定设备</Text>
      </Pressable>
    </View>
  );
}

function ValueColumn({ label, value, testID }: LabelledValue) {
  const color = value.red ? night.alarm : night.text;
  return (
    <View style={styles.valueColumn}>
      <Text style={styles.valueLabel}>{label}</Text>
      <Text testID={testID} style={[styles.valueText, { color }]}>
        {value.text}
        {value.detail !== undefined ? (
          <Text testID={`${testID}-detail`} style={[styles.valueDetail, { color }]}>
            {" " + value.detail}
          </Text>
        ) : null}
      </Text>
    </View>
  );
}

/** Shown when a screen was opened without its device (a reload of the web page, for one). */
export function MissingDevice({ onBack }: { onBack: () => void }) {
  return (
    <View style={[styles.page, styles.missing]}>
      <Text style={styles.emptyAlarms}>未找到此设备</Text>
      <Pressable testID="device-back" accessibilityRole="button" onPress={onBack}>
        <Text style={styles.backText}>返回</Text>
      </Pressable>
    </View>
  );
}

const HALO = 220;
const BABY = 130;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: night.page },
  // Without a size of its own the picture keeps its natural size on the web instead of covering.
  fill: { width: "100%", height: "100%" },
  missing: { alignItems: "center", justifyContent: "center" },
  topRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  back: { flexDirection: "row", alignItems: "center", paddingVertical: 4 },
  backIcon: { width: 11, height: 19, marginRight: 6 },
  backText: { color: night.text, fontSize: 16 },
  settingsIcon: { width: 24, height: 24 },
  content: { paddingHorizontal: 20 },
  picture: { height: 260, alignItems: "center", justifyContent: "center" },
  pictureFree: { height: 230, marginTop: 10 },
  halo: { position: "absolute", width: HALO, height: HALO },
  baby: { width: BABY, height: BABY },
  values: {
    flexDirection: "row",
    marginTop: 8,
    paddingVertical: 18,
    borderRadius: 16,
    backgroundColor: "rgba(31, 39, 71, 0.78)",
  },
  valueColumn: { flex: 1, alignItems: "center" },
  valueLabel: { color: night.textMuted, fontSize: 13, marginBottom: 8, letterSpacing: 0.5 },
  valueText: { fontSize: 20, fontWeight: "600" },
  valueDetail: { fontSize: 12, fontWeight: "400" },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: night.line,
    marginTop: 24,
    marginBottom: 16,
  },
  alarmCard: {
    borderRadius: 14,
    backgroundColor: "rgba(31, 39, 71, 0.78)",
    paddingHorizontal: 16,
  },
  alarmRow: { paddingVertical: 13 },
  alarmMain: { flexDirection: "row", justifyContent: "space-between" },
  alarmHandling: { flexDirection: "row", justifyContent: "flex-end", marginTop: 6 },
  alarmHandled: { color: night.online, fontSize: 12 },
  alarmAck: {
    backgroundColor: night.accent,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  alarmAckText: { color: "#FFFFFF", fontSize: 13, fontWeight: "600" },
  alarmRowLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: night.line },
  alarmTime: { color: night.textMuted, fontSize: 14, fontVariant: ["tabular-nums"] },
  alarmContent: { color: night.text, fontSize: 14 },
  emptyAlarms: { color: night.textFaint, fontSize: 14, textAlign: "center", paddingVertical: 18 },
  trendRow: {
    flexDirection: "row",
    alignItems: "center",
    marginTop: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: "rgba(31, 39, 71, 0.78)",
  },
  pressed: { opacity: 0.7 },
  trendIcon: { width: 24, height: 24, marginRight: 12 },
  trendText: { flex: 1, color: night.text, fontSize: 15 },
  arrow: { width: 9, height: 16 },
  bindBlock: { alignItems: "center", paddingHorizontal: 8 },
  bindTip: {
    color: night.textMuted,
    fontSize: 15,
    lineHeight: 23,
    textAlign: "center",
    marginTop: 8,
  },
  bindButton: {
    marginTop: 28,
    alignSelf: "stretch",
    height: 48,
    borderRadius: 24,
    backgroundColor: night.accent,
    alignItems: "center",
    justifyContent: "center",
  },
  bindButtonPressed: { backgroundColor: night.accentPressed },
  bindButtonText: { color: "#FFFFFF", fontSize: 17, fontWeight: "600", letterSpacing: 1 },
});
