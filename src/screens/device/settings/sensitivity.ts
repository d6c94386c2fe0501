// The diaper patch's wetness sensitivity slider: whole numbers from -5 ("低") to 5 ("高").

export const MIN_OFFSET = -5;
export const MAX_OFFSET = 5;

/** The slider's starting position for a model's offset (0 for a missing or unusable value). */
export function sliderStart(offset: unknown): number {
  if (typeof offset !== "number" || !Number.isFinite(offset) || offset === 0) return 0;
  return Math.min(MAX_OFFSET, Math.max(MIN_OFFSET, Math.round(offset)));
}

/**
 * Reports each change to a new whole number, while dragging and on release, once each; `shown`
 * answers the number the thumb stands on.
 */
export function createOffsetTracker(start: number, send: (value: number) => void) {
  let last = start;
  const track = (raw: number) => {
    if (!Number.isFinite(raw)) return;
    const value = Math.min(MAX_OFFSET, Math.max(MIN_OFFSET, Math.round(raw)));
    if (value === last) return;
    last = value;
    send(value);
  };
  return Object.assign(track, { shown: () => last });
}
