import { StyleSheet } from "react-native";

import type { Pulse, PulseSpec, PulseStyle } from "./pulse";

// The pulse in a browser: a CSS animation of the opacity, which the browser runs on its
// compositor. An Animated loop would run in JavaScript on every frame, all night long.

export type { Pulse, PulseSpec, PulseStyle } from "./pulse";

type Styles = { running: PulseStyle; stopped: PulseStyle };

const made = new WeakMap<PulseSpec, Styles>();

function stylesOf(pulse: PulseSpec): Styles {
  const known = made.get(pulse);
  if (known) return known;
  // react-native-web writes these as CSS @keyframes; React Native's style types know none of them.
  const animation = {
    animationKeyframes: [
      Object.fromEntries(pulse.frames.map(([at, opacity]) => [`${at * 100}%`, { opacity }])),
    ],
    animationDuration: `${pulse.durationMs}ms`,
    animationTimingFunction: "linear",
    animationIterationCount: "infinite",
  };
  const sheet = {
    running: { ...animation, animationPlayState: "running" },
    stopped:
      pulse.stopped === "freeze"
        ? { ...animation, animationPlayState: "paused" }
        : { opacity: pulse.frames[0]?.[1] ?? 1 },
  } as unknown as Parameters<typeof StyleSheet.create>[0];
  const styles = StyleSheet.create(sheet) as unknown as Styles;
  made.set(pulse, styles);
  return styles;
}

export function createPulse(pulse: PulseSpec): Pulse {
  const styles = stylesOf(pulse);
  return {
    style: (running) => (running ? styles.running : styles.stopped),
    // The style follows the state; nothing runs on its own.
    start: () => undefined,
    stop: () => undefined,
  };
}
