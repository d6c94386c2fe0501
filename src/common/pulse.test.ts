import { StyleSheet } from "react-native";

import { createPulse as nativePulse, type PulseSpec } from "./pulse";
import { createPulse as webPulse } from "./pulse.web";

const pulseOf = (stopped: PulseSpec["stopped"]): PulseSpec => ({
  durationMs: 1500,
  frames: [
    [0, 1],
    [1, 0],
  ],
  stopped,
});

describe("the web pulse", () => {
  it.each([
    ["freeze", { animationPlayState: "paused" }],
    ["rest", { opacity: 1 }],
  ] as const)("is a CSS animation that runs, and when stopped does %s", (stopped, still) => {
    const pulse = webPulse(pulseOf(stopped));
    expect(StyleSheet.flatten(pulse.style(true))).toMatchObject({
      animationKeyframes: [{ "0%": { opacity: 1 }, "100%": { opacity: 0 } }],
      animationDuration: "1500ms",
      animationIterationCount: "infinite",
      animationPlayState: "running",
    });
    expect(StyleSheet.flatten(pulse.style(false))).toMatchObject(still);
  });
});

it("a resting native pulse returns to its first frame when stopped", () => {
  const pulse = nativePulse(pulseOf("rest"));
  pulse.start();
  pulse.stop();
  const opacity = pulse.style(false).opacity as unknown as { __getValue(): number };
  expect(opacity.__getValue()).toBe(1);
});
