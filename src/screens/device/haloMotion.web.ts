import { StyleSheet, type ImageStyle } from "react-native";

import { HALO_CYCLE_MS, type HaloMotion } from "./haloPulse";

// The halo's pulse in a browser: a CSS animation of the opacity, which the browser runs on its
// compositor. An Animated loop here would run in JavaScript on every frame, all night long.

// react-native-web writes these as a CSS @keyframes animation; React Native's types know none.
const pulse = {
  animationKeyframes: [{ "0%": { opacity: 1 }, "50%": { opacity: 0 }, "100%": { opacity: 1 } }],
  animationDuration: `${HALO_CYCLE_MS}ms`,
  animationTimingFunction: "linear",
  animationIterationCount: "infinite",
};

const styles = StyleSheet.create({
  running: { ...pulse, animationPlayState: "running" },
  paused: { ...pulse, animationPlayState: "paused" },
} as unknown as Record<"running" | "paused", ImageStyle>);

export function createHaloMotion(): HaloMotion {
  return {
    style: (running) => (running ? styles.running : styles.paused),
    // The style above follows the state; nothing runs on its own.
    start: () => undefined,
    stop: () => undefined,
  };
}
