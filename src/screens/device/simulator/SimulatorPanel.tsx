import { useEffect, useState } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputProps,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { hasNativeScanner } from "../../../platform/native";
import {
  sensorSimulator,
  type SensorType,
  type SimulatedSensor,
} from "../../../platform/radio/sensorSimulator";
import { night } from "../deviceTheme";
import {
  idFieldText,
  KINDS,
  parseReadingValue,
  parseSensorId,
  SCENARIOS,
  SENSOR_TYPES,
  sensorLine,
  TYPE_LABEL,
} from "./simulatorForm";

// The panel of the web build that stands in for sensors in range: add a simulated quilt sensor
// or diaper patch, send one reading, play a scripted scenario, take a sensor out of range and
// back (an in-range sensor keeps advertising its readings). It is docked below the app, which gives up that strip of the window: it never lies over
// a screen's own controls. Folded, it is one slim bar.

const simulator = sensorSimulator;

type Listed = SimulatedSensor;

function Chip({
  label,
  selected,
  onPress,
  testID,
  accessibilityLabel,
}: {
  label: string;
  selected?: boolean;
  onPress: () => void;
  testID: string;
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      testID={testID}
      // A chip that can be chosen is one of a group of radio buttons; the others act at once.
      accessibilityRole={selected === undefined ? "button" : "radio"}
      accessibilityLabel={accessibilityLabel}
      aria-checked={selected}
      style={[styles.chip, selected ? styles.chipOn : null]}
      onPress={onPress}
    >
      <Text style={[styles.chipText, selected ? styles.chipTextOn : null]}>{label}</Text>
    </Pressable>
  );
}

/** A text field with the button that acts on it. */
function FieldRow({
  action,
  ...input
}: Pick<
  TextInputProps,
  "testID" | "placeholder" | "autoCapitalize" | "autoCorrect" | "keyboardType" | "value"
> & {
  onChangeText: (text: string) => void;
  action: { testID: string; label: string; onPress: () => void };
}) {
  return (
    <View style={styles.row}>
      <TextInput
        {...input}
        accessibilityLabel={input.placeholder}
        returnKeyType="done"
        onSubmitEditing={action.onPress}
        style={[styles.input, styles.grow]}
        placeholderTextColor={night.textFaint}
      />
      <Chip testID={action.testID} label={action.label} onPress={action.onPress} />
    </View>
  );
}

function useSensors(): readonly Listed[] {
  const [sensors, setSensors] = useState(() => simulator.list());
  useEffect(() => simulator.subscribe(() => setSensors(simulator.list())), []);
  return sensors;
}

function SensorRow({
  sensor,
  onPick,
  onRange,
}: {
  sensor: Listed;
  onPick: () => void;
  onRange: () => void;
}) {
  const away = !sensor.inRange;
  return (
    <View style={styles.sensorRow}>
      <Pressable
        testID={`sim-sensor-${sensor.type}-${sensor.id}`}
        accessibilityRole="button"
        accessibilityHint="选中此传感器"
        style={styles.grow}
        onPress={onPick}
      >
        <Text style={[styles.sensor, away ? styles.sensorAway : null]}>{sensorLine(sensor)}</Text>
      </Pressable>
      <Chip
        testID={`sim-range-${sensor.type}-${sensor.id}`}
        label={away ? "移回范围" : "移出范围"}
        accessibilityLabel={`${away ? "移回范围" : "移出范围"} ${sensor.id}`}
        onPress={onRange}
      />
    </View>
  );
}

export default function SimulatorPanel() {
  const [open, setOpen] = useState(false);
  const [type, setType] = useState<SensorType>("quilt");
  const [typedIds, setTypedIds] = useState<Partial<Record<SensorType, string>>>({});
  const [kind, setKind] = useState<number>(KINDS.quilt[0].kind);
  const [valueText, setValueText] = useState("");
  const [status, setStatus] = useState("");
  const sensors = useSensors();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();

  if (hasNativeScanner) return null;

  const idText = idFieldText(type, typedIds, sensors);
  const setIdText = (text: string) => setTypedIds((ids) => ({ ...ids, [type]: text }));

  const chooseType = (t: SensorType) => {
    setType(t);
    setKind(KINDS[t][0].kind);
  };

  const pick = (s: Listed) => {
    chooseType(s.type);
    setTypedIds((ids) => ({ ...ids, [s.type]: s.id }));
  };

  const add = () => {
    const id = parseSensorId(idText);
    if (!id) return setStatus("请填写传感器编号");
    setStatus(simulator.add(type, id) ? `已添加 ${id}，首页将提示发现新设备` : "添加失败");
  };

  const send = () => {
    const id = parseSensorId(idText);
    const value = parseReadingValue(valueText);
    if (!id) return setStatus("请填写传感器编号");
    if (value === null) return setStatus("读数须为数字");
    const label = KINDS[type].find((k) => k.kind === kind)?.label ?? String(kind);
    setStatus(simulator.emit(type, id, kind, value) ? `已发送 ${label} ${value}` : "发送失败");
  };

  const play = (scenario: (typeof SCENARIOS)[number]) => {
    const id = scenario.type === type ? (parseSensorId(idText) ?? undefined) : undefined;
    setStatus(
      simulator.play(scenario.name, id)
        ? `正在播放：${scenario.label}（实时进行，约一分钟）`
        : "播放失败",
    );
  };

  const toggleRange = (s: Listed) => {
    const back = !s.inRange;
    const done = simulator.setInRange(s.type, s.id, back);
    setStatus(done ? `${s.id} ${back ? "已回到范围内" : "已离开范围，不再发出读数"}` : "操作失败");
  };

  const summary =
    sensors.length === 0
      ? "点此添加模拟传感器"
      : `${sensors.length} 个传感器` +
        (sensors.some((s) => s.scenario) ? " · 场景播放中" : "") +
        (sensors.some((s) => !s.inRange) ? " · 有传感器离开范围" : "");

  return (
    <View testID="sim-dock" style={[styles.dock, { paddingBottom: open ? 0 : insets.bottom }]}>
      <Pressable
        testID="sim-toggle"
        accessibilityRole="button"
        aria-expanded={open}
        style={styles.bar}
        onPress={() => setOpen((o) => !o)}
      >
        <Text style={styles.title}>传感器模拟器</Text>
        <Text style={styles.summary} numberOfLines={1}>
          {summary}
        </Text>
        <Text style={styles.fold}>{open ? "收起 ▾" : "展开 ▴"}</Text>
      </Pressable>
      {open ? (
        <ScrollView
          testID="sim-panel"
          style={{ maxHeight: Math.max(200, height * 0.45) }}
          contentContainerStyle={[styles.panel, { paddingBottom: 12 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="传感器类型">
            {SENSOR_TYPES.map((t) => (
              <Chip
                key={t}
                testID={`sim-type-${t}`}
                label={TYPE_LABEL[t]}
                selected={type === t}
                onPress={() => chooseType(t)}
              />
            ))}
          </View>
          <FieldRow
            testID="sim-id"
            placeholder={type === "quilt" ? "被子传感器编号，如 Q1001" : "尿布传感器编号，如 Z1001"}
            autoCapitalize="characters"
            autoCorrect={false}
            value={idText}
            onChangeText={setIdText}
            action={{ testID: "sim-add", label: "添加", onPress: add }}
          />
          <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="读数">
            {KINDS[type].map((k) => (
              <Chip
                key={k.kind}
                testID={`sim-kind-${k.kind}`}
                label={k.label}
                selected={kind === k.kind}
                onPress={() => setKind(k.kind)}
              />
            ))}
          </View>
          <FieldRow
            testID="sim-value"
            placeholder="读数"
            keyboardType="numeric"
            value={valueText}
            onChangeText={setValueText}
            action={{ testID: "sim-send", label: "发送", onPress: send }}
          />
          <Text style={styles.section}>场景（实时播放，约一分钟）</Text>
          <View style={[styles.row, styles.wrap]}>
            {SCENARIOS.map((s) => (
              <Chip
                key={s.name}
                testID={`sim-play-${s.name}`}
                label={`${s.type === "quilt" ? "Dormix" : "Zendro"} ${s.label}`}
                onPress={() => play(s)}
              />
            ))}
            <Chip
              testID="sim-stop"
              label="停止"
              onPress={() => {
                simulator.stop();
                setStatus("已停止全部场景");
              }}
            />
          </View>
          {status ? (
            <Text testID="sim-status" accessibilityLiveRegion="polite" style={styles.status}>
              {status}
            </Text>
          ) : null}
          <View testID="sim-list">
            {sensors.map((s) => (
              <SensorRow
                key={`${s.type}:${s.id}`}
                sensor={s}
                onPick={() => pick(s)}
                onRange={() => toggleRange(s)}
              />
            ))}
          </View>
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  dock: {
    backgroundColor: "#10152B",
    borderTopWidth: 1,
    borderTopColor: "rgba(183, 194, 230, 0.25)",
  },
  bar: {
    height: 36,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 14,
    gap: 10,
  },
  title: { color: night.text, fontSize: 13, fontWeight: "600" },
  summary: { flex: 1, color: night.textMuted, fontSize: 12 },
  fold: { color: night.textMuted, fontSize: 12 },
  panel: {
    paddingHorizontal: 14,
    paddingTop: 4,
    width: "100%",
    maxWidth: 560,
    alignSelf: "center",
  },
  row: { flexDirection: "row", alignItems: "center", gap: 6, marginBottom: 8 },
  wrap: { flexWrap: "wrap" },
  grow: { flex: 1 },
  input: {
    height: 34,
    paddingHorizontal: 10,
    borderRadius: 8,
    backgroundColor: night.surface,
    color: night.text,
    fontSize: 14,
  },
  chip: {
    paddingHorizontal: 10,
    height: 30,
    borderRadius: 15,
    backgroundColor: night.surfaceRaised,
    alignItems: "center",
    justifyContent: "center",
  },
  chipOn: { backgroundColor: night.accent },
  chipText: { color: night.text, fontSize: 13 },
  chipTextOn: { color: "#FFFFFF" },
  section: { color: night.textMuted, fontSize: 12, marginTop: 2, marginBottom: 6 },
  status: { color: night.online, fontSize: 12, marginBottom: 6 },
  sensorRow: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 3 },
  sensor: { color: night.textMuted, fontSize: 12, lineHeight: 18 },
  sensorAway: { color: night.textFaint, fontStyle: "italic" },
});
