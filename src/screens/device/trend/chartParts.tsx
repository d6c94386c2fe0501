import { Platform } from "react-native";
import { G, Line, Rect, Text as SvgText } from "react-native-svg";

import { colors } from "../../../app/theme";
import { KIND_COLOR, type AlarmKind } from "./alarmKinds";
import type { Scale } from "./chartScale";

export const AXIS_WIDTH = 26;
export const CHART_FONT = 10;
/** A browser draws SVG text in a serif face unless told otherwise; phones use the system face. */
export const CHART_FONT_FAMILY = Platform.OS === "web" ? "system-ui, sans-serif" : undefined;

/** Horizontal grid lines with their counts on the left. */
export function Grid({
  scale,
  y,
  width,
}: {
  scale: Scale;
  y: (value: number) => number;
  width: number;
}) {
  return (
    <G>
      {scale.ticks.map((t) => (
        <G key={t}>
          <Line
            x1={AXIS_WIDTH}
            x2={width}
            y1={y(t)}
            y2={y(t)}
            stroke={colors.line}
            strokeWidth={t === 0 ? 1.2 : 0.8}
          />
          <SvgText
            x={AXIS_WIDTH - 6}
            y={y(t) + 3.5}
            fontSize={CHART_FONT}
            fontFamily={CHART_FONT_FAMILY}
            fill={colors.textMuted}
            textAnchor="end"
          >
            {String(t)}
          </SvgText>
        </G>
      ))}
    </G>
  );
}

/** How the day part's share of a bar is drawn: the kinds' colours, paler. */
export const DAY_PART_OPACITY = 0.45;

/**
 * One bar of a chart, its kinds stacked in the order given from `from` (the axis by default) up.
 * `pale` draws the day part's alarms.
 */
export function StackedBar({
  counts,
  kinds,
  left,
  width,
  y,
  from = 0,
  pale = false,
}: {
  counts: Record<AlarmKind, number>;
  kinds: readonly AlarmKind[];
  left: number;
  width: number;
  y: (value: number) => number;
  from?: number;
  pale?: boolean;
}) {
  let base = from;
  return kinds.map((kind) => {
    const count = counts[kind];
    if (count === 0) return null;
    const top = y(base + count);
    const height = y(base) - top;
    base += count;
    return (
      <Rect
        key={kind}
        x={left}
        y={top}
        width={width}
        height={height}
        fill={KIND_COLOR[kind]}
        fillOpacity={pale ? DAY_PART_OPACITY : 1}
      />
    );
  });
}
