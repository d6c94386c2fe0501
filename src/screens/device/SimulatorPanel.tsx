import { useEffect, useState } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from "react-native";

import { hasNativeScanner } from "../../platform/native";
import {
  sensorSimulator,
  type SensorType,
  type SimulatedSensor,
} from "../../platform/sensorSimulator";
import { night } from "./deviceTheme";
import { KINDS, parseReadingValue, parseSensorId, SCENARIOS, TYPE_LABEL } from "./simulatorForm";

// A small floating panel of the web build that stands in for sensors in range: add a simulated
// quilt sensor or diaper patch, send one reading, or play a scripted scenario.

function Chip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: !!selected }}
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
        style={[styles.input, styles.grow]}
        placeholderTextColor={night.textFaint}
      />
      <Chip testID={action.testID} label={action.label} onPress={action.onPress} />
    </View>
  );
}

function useSensors(): readonly SimulatedSensor[] {
  const [sensors, setSensors] = useState(() => sensorSimulator.list());
  useEffect(() => sensorSimulator.subscribe(() => setSensors(sensorSimulator.list())), []);
  return sensors;
}

export default function SimulatorPanel() {
  const [open, setOpen] = useState(false);
  const [type, setType] = useState<SensorType>("quilt");
  const [idText, setIdText] = useState("");
  const [kind, setKind] = useState<number>(KINDS.quilt[0].kind);
  const [valueText, setValueText] = useState("");
  const [status, setStatus] = useState("");
  const sensors = useSensors();

  if (hasNativeScanner) return null;

  const chooseType = (t: SensorType) => {
    setType(t);
    setKind(KINDS[t][0].kind);
  };

  const add = () => {
    const id = parseSensorId(idText);
    if (!id) return setStatus("请填写传感器编号");
    setStatus(sensorSimulator.add(type, id) ? `已添加 ${id}` : "添加失败");
  };

  const send = () => {
    const id = parseSensorId(idText);
    const value = parseReadingValue(valueText);
    if (!id) return setStatus("请填写传感器编号");
    if (value === null) return setStatus("读数须为数字");
    setStatus(sensorSimulator.emit(type, id, kind, value) ? `已发送 ${kind}=${value}` : "发送失败");
  };

  const play = (name: (typeof SCENARIOS)[number]) => {
    const id = name.type === type ? (parseSensorId(idText) ?? undefined) : undefined;
    setStatus(sensorSimulator.play(name.name, id) ? `播放: ${name.label}` : "播放失败");
  };

  if (!open) {
    return (
      <View style={styles.anchor} pointerEvents="box-none">
        <Pressable
          testID="sim-toggle"
          accessibilityRole="button"
          accessibilityLabel="传感器模拟器"
          style={styles.fab}
          onPress={() => setOpen(true)}
        >
          <Text style={styles.fabText}>模拟</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View style={styles.anchor} pointerEvents="box-none">
      <View testID="sim-panel" style={styles.panel}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>传感器模拟器</Text>
          <Pressable
            testID="sim-toggle"
            accessibilityRole="button"
            hitSlop={10}
            onPress={() => setOpen(false)}
          >
            <Text style={styles.close}>收起</Text>
          </Pressable>
        </View>
        <View style={styles.row}>
          {(["quilt", "diaper"] as const).map((t) => (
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
          placeholder="传感器编号"
          autoCapitalize="none"
          autoCorrect={false}
          value={idText}
          onChangeText={setIdText}
          action={{ testID: "sim-add", label: "添加", onPress: add }}
        />
        <View style={styles.row}>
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
        <Text style={styles.section}>场景</Text>
        <View style={[styles.row, styles.wrap]}>
          {SCENARIOS.map((s) => (
            <Chip
              key={s.name}
              testID={`sim-play-${s.name}`}
              label={s.label}
              onPress={() => play(s)}
            />
          ))}
          <Chip
            testID="sim-stop"
            label="停止"
            onPress={() => {
              sensorSimulator.stop();
              setStatus("已停止");
            }}
          />
        </View>
        {status ? (
          <Text testID="sim-status" style={styles.status}>
            {status}
          </Text>
        ) : null}
        <ScrollView testID="sim-list" style={styles.list}>
          {sensors.map((s) => (
            <Text
              key={`${s.type}:${s.id}`}
              testID={`sim-sensor-${s.type}-${s.id}`}
              style={styles.sensor}
            >
              {`${s.type === "quilt" ? "Dormix" : "Zendro"} ${s.id}` +
                (s.scenario ? ` ▶ ${s.scenario}` : "") +
                "  " +
                Object.entries(s.readings)
                  .map(([k, v]) => `${k}:${v}`)
                  .join(" ")}
            </Text>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: "absolute", right: 12, bottom: 90, alignItems: "flex-end", zIndex: 1000 },
  fab: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: "rgba(40, 49, 88, 0.92)",
    borderWidth: 1,
    borderColor: "rgba(183, 194, 230, 0.35)",
    alignItems: "center",
    justifyContent: "center",
  },
  fabText: { color: night.text, fontSize: 13, fontWeight: "600" },
  panel: {
    width: 300,
    padding: 14,
    borderRadius: 16,
    backgroundColor: "rgba(20, 26, 51, 0.96)",
    borderWidth: 1,
    borderColor: "rgba(183, 194, 230, 0.25)",
  },
  titleRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    marginBottom: 10,
  },
  title: { color: night.text, fontSize: 15, fontWeight: "600" },
  close: { color: night.textMuted, fontSize: 13 },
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
  chipText: { color: night.textMuted, fontSize: 13 },
  chipTextOn: { color: "#FFFFFF" },
  section: { color: night.textFaint, fontSize: 12, marginTop: 2, marginBottom: 6 },
  status: { color: night.online, fontSize: 12, marginBottom: 6 },
  list: { maxHeight: 96 },
  sensor: { color: night.textMuted, fontSize: 12, lineHeight: 18 },
});
