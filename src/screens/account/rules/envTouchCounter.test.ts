import { EnvTouchCounter } from "./envTouchCounter";

/** Touch times in ms; returns the indexes of the touches that opened the screen. */
function opened(times: number[]): number[] {
  const counter = new EnvTouchCounter();
  return times.flatMap((t, i) => (counter.touch(t) ? [i] : []));
}

describe("six touches on the version line", () => {
  it.each([
    ["five touches do nothing", [0, 1, 2, 3, 4], []],
    ["the sixth within 6000 ms opens", [0, 1000, 2000, 3000, 4000, 5000], [5]],
    ["the sixth exactly 6000 ms after the first opens", [0, 1, 2, 3, 4, 6000], [5]],
    ["a sixth past 6000 ms starts a new series", [0, 1, 2, 3, 4, 6001], []],
    [
      "the late touch counts as the first of the new series",
      [0, 1, 2, 3, 4, 6001, 6002, 6003, 6004, 6005, 6006],
      [10],
    ],
    [
      "after opening the count starts again from 0",
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      [5, 11],
    ],
  ])("%s", (_name, times, expected) => {
    expect(opened(times)).toEqual(expected);
  });
});
