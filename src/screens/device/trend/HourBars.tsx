import { View } from "react-native";
import Svg, { G, Rect, Text as SvgText } from "react-native-svg";

import { colors } from "../../../app/theme";
import { KIND_LABEL, type AlarmKind } from "./alarmKinds";
import { AXIS_WIDTH, CHART_FONT, CHART_FONT_FAMILY, Grid, StackedBar } from "./chartParts";
import { countScale } from "./chartScale";
import { DAY_SLOT, HOUR_SLOTS, slotHour } from "./nights";

// When the alarms come: one bar per hour from 18:00 round to 18:00, split by kind, the day part
// (12:00–18:00) on a band of its own at the end.

const HEIGHT = 160;
const TOP = 14;
const LABEL_HEIGHT = 18;

const total = (counts: Record<AlarmKind, number>, kinds: readonly AlarmKind[]) =>
  kinds.reduce((s, k) => s + counts[k], 0);

export function hoursDescription(
  hours: readonly Record<AlarmKind, number>[],
  kinds: readonly AlarmKind[],
): string {
  const busy = hours
    .map((counts, slot) => ({ slot, n: total(counts, kinds), counts }))
    .filter((h) => h.n > 0)
    .map(
      (h) =>
        `${slotHour(h.slot)}点 ` +
        kinds
          .filter((k) => h.counts[k] > 0)
          .map((k) => `${KIND_LABEL[k]}${h.counts[k]}次`)
          .join(" "),
    );
  return busy.length > 0 ? busy.join("；") : "没有报警";
}

export function HourBars({
  hours,
  kinds,
  width,
}: {
  hours: readonly Record<AlarmKind, number>[];
  kinds: readonly AlarmKind[];
  width: number;
}) {
  const plotHeight = HEIGHT - TOP - LABEL_HEIGHT;
  const scale = countScale(Math.max(...hours.map((c) => total(c, kinds))));
  const y = (v: number) => TOP + plotHeight - (v / scale.top) * plotHeight;
  const plotWidth = width - AXIS_WIDTH - 14;
  const slot = plotWidth / HOUR_SLOTS;
  const barWidth = Math.max(3, slot * 0.7);
  const ticks = Array.from({ length: HOUR_SLOTS / 3 + 1 }, (_, i) => i * 3);

  return (
    <View
      testID="trend-hours"
      accessible
      accessibilityRole="image"
      accessibilityLabel={`各时段报警次数：${hoursDescription(hours, kinds)}`}
    >
      <Svg width={width} height={HEIGHT}>
        <Rect
          x={AXIS_WIDTH + slot * DAY_SLOT}
          y={TOP - 12}
          width={slot * (HOUR_SLOTS - DAY_SLOT)}
          height={plotHeight + 12}
          fill={colors.accentPale}
          fillOpacity={0.5}
        />
        <SvgText
          fontFamily={CHART_FONT_FAMILY}
          x={AXIS_WIDTH + slot * (DAY_SLOT + HOUR_SLOTS) * 0.5}
          y={TOP - 3}
          fontSize={CHART_FONT}
          fill={colors.textMuted}
          textAnchor="middle"
        >
          白天
        </SvgText>
        <Grid scale={scale} y={y} width={AXIS_WIDTH + plotWidth} />
        {hours.map((counts, i) => {
          const left = AXIS_WIDTH + slot * i + (slot - barWidth) / 2;
          return (
            <G key={i}>
              <StackedBar counts={counts} kinds={kinds} left={left} width={barWidth} y={y} />
            </G>
          );
        })}
        {ticks.map((t) => (
          <SvgText
            fontFamily={CHART_FONT_FAMILY}
            key={t}
            x={AXIS_WIDTH + slot * t}
            y={HEIGHT - 4}
            fontSize={CHART_FONT}
            fill={colors.textMuted}
            textAnchor="middle"
          >
            {`${slotHour(t)}:00`}
          </SvgText>
        ))}
      </Svg>
    </View>
  );
}
