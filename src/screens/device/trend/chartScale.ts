// Axis of a count chart: a round top value and at most four steps, so the grid stays readable on
// a narrow phone.

export type Scale = { top: number; ticks: number[] };

const STEPS = [1, 2, 5];

export function countScale(max: number): Scale {
  const value = Math.max(1, Math.ceil(Number.isFinite(max) ? max : 1));
  for (let magnitude = 1; ; magnitude *= 10) {
    for (const s of STEPS) {
      const step = s * magnitude;
      const count = Math.ceil(value / step);
      if (count <= 4) {
        return { top: count * step, ticks: Array.from({ length: count + 1 }, (_, i) => i * step) };
      }
    }
  }
}
