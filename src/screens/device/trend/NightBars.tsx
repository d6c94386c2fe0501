import { View } from "react-native";
import Svg, { G, Rect, Text as SvgText } from "react-native-svg";

import { colors } from "../../../app/theme";
import { KIND_LABEL, type AlarmKind } from "./alarmKinds";
import { AXIS_WIDTH, CHART_FONT, CHART_FONT_FAMILY, Grid, StackedBar } from "./chartParts";
import { countScale } from "./chartScale";
import type { NightRow } from "./trendData";

// Alarms per night, one bar per night split by kind, the day part after it (12:00–18:00) paler on
// top; a night without data is a dashed outline.

const HEIGHT = 180;
const TOP = 18;

const dateLabel = (row: NightRow) => `${row.night.month}/${row.night.day}`;
const WEEKDAY = ["日", "一", "二", "三", "四", "五", "六"] as const;

export const NO_DATA_TEXT = { noData: "无数据", notLoaded: "未加载" } as const;

/** A night's own alarms, without those of its day part. */
function nightCounts(row: NightRow): Record<AlarmKind, number> {
  const counts = { ...row.counts };
  for (const kind of Object.keys(counts) as AlarmKind[]) counts[kind] -= row.dayCounts[kind];
  return counts;
}

export function nightsDescription(rows: readonly NightRow[], kinds: readonly AlarmKind[]): string {
  return rows
    .map((r) => {
      if (r.status === "noData" || r.status === "notLoaded") {
        return `${dateLabel(r)} ${NO_DATA_TEXT[r.status]}`;
      }
      const parts = kinds
        .filter((k) => r.counts[k] > 0)
        .map((k) => `${KIND_LABEL[k]}${r.counts[k]}次`);
      const day = r.dayTotal > 0 ? `（白天${r.dayTotal}次）` : "";
      return `${dateLabel(r)} ${parts.length > 0 ? parts.join(" ") + day : "无报警"}`;
    })
    .join("；");
}

export function NightBars({
  rows,
  kinds,
  width,
}: {
  rows: readonly NightRow[];
  kinds: readonly AlarmKind[];
  width: number;
}) {
  const few = rows.length <= 7;
  const labelHeight = few ? 32 : 18;
  const plotHeight = HEIGHT - TOP - labelHeight;
  const scale = countScale(Math.max(...rows.map((r) => r.total)));
  const y = (v: number) => TOP + plotHeight - (v / scale.top) * plotHeight;
  // Room on the right for the newest night's date, centred under its bar.
  const slot = (width - AXIS_WIDTH - 10) / rows.length;
  const barWidth = Math.min(28, Math.max(4, slot * 0.62));

  return (
    <View
      testID="trend-nights"
      accessible
      accessibilityRole="image"
      accessibilityLabel={`每晚报警次数：${nightsDescription(rows, kinds)}`}
    >
      <Svg width={width} height={HEIGHT}>
        <Grid scale={scale} y={y} width={width} />
        {rows.map((row, i) => {
          const center = AXIS_WIDTH + slot * (i + 0.5);
          const left = center - barWidth / 2;
          const labelled = few || (rows.length - 1 - i) % 5 === 0;
          return (
            <G key={row.night.key}>
              {row.status === "noData" || row.status === "notLoaded" ? (
                <>
                  <Rect
                    x={left + 0.5}
                    y={y(0) - plotHeight * 0.4}
                    width={barWidth - 1}
                    height={plotHeight * 0.4}
                    fill="none"
                    stroke={colors.textMuted}
                    strokeWidth={1}
                    strokeDasharray="3,3"
                  />
                  {few ? (
                    <SvgText
                      fontFamily={CHART_FONT_FAMILY}
                      x={center}
                      y={y(0) - plotHeight * 0.4 - 5}
                      fontSize={CHART_FONT}
                      fill={colors.textMuted}
                      textAnchor="middle"
                    >
                      {NO_DATA_TEXT[row.status]}
                    </SvgText>
                  ) : null}
                </>
              ) : (
                <>
                  <StackedBar
                    counts={nightCounts(row)}
                    kinds={kinds}
                    left={left}
                    width={barWidth}
                    y={y}
                  />
                  <StackedBar
                    counts={row.dayCounts}
                    kinds={kinds}
                    left={left}
                    width={barWidth}
                    y={y}
                    from={row.total - row.dayTotal}
                    pale
                  />
                </>
              )}
              {few && (row.status === "alarms" || row.status === "quiet") ? (
                <SvgText
                  fontFamily={CHART_FONT_FAMILY}
                  x={center}
                  y={y(row.total) - 5}
                  fontSize={CHART_FONT + 1}
                  fontWeight="600"
                  fill={colors.text}
                  textAnchor="middle"
                >
                  {String(row.total)}
                </SvgText>
              ) : null}
              {labelled ? (
                <SvgText
                  fontFamily={CHART_FONT_FAMILY}
                  x={center}
                  y={HEIGHT - labelHeight + 13}
                  fontSize={CHART_FONT}
                  fill={colors.textMuted}
                  textAnchor="middle"
                >
                  {dateLabel(row)}
                </SvgText>
              ) : null}
              {few ? (
                <SvgText
                  fontFamily={CHART_FONT_FAMILY}
                  x={center}
                  y={HEIGHT - 3}
                  fontSize={CHART_FONT}
                  fill={colors.textDisabled}
                  textAnchor="middle"
                >
                  {`周${WEEKDAY[row.night.weekday]}`}
                </SvgText>
              ) : null}
            </G>
          );
        })}
      </Svg>
    </View>
  );
}
