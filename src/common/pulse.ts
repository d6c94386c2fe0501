import { Animated, Easing } from "react-native";

// A looping opacity pulse (the device halo, the discovery dot). On a phone it is one loop on the
// native driver: no JavaScript runs per frame or per cycle while a screen stays open all night.

export type PulseSpec = {
  durationMs: number;
  /** Opacity at points of one cycle, from 0 (start) to 1 (end); the first is the resting one. */
  frames: readonly (readonly [at: number, opacity: number])[];
  /** Stopped, the pulse freezes where it is, or rests at its first frame. */
  stopped: "freeze" | "rest";
};

export type PulseStyle = { opacity: Animated.AnimatedInterpolation<number> };

export type Pulse = {
  /** The style to draw with, pulsing or not. */
  style(running: boolean): PulseStyle;
  start(): void;
  stop(): void;
};

export function createPulse(pulse: PulseSpec): Pulse {
  const progress = new Animated.Value(0);
  const style: PulseStyle = {
    opacity: progress.interpolate({
      inputRange: pulse.frames.map(([at]) => at),
      outputRange: pulse.frames.map(([, opacity]) => opacity),
    }),
  };
  let loop: Animated.CompositeAnimation | null = null;
  return {
    style: () => style,
    start() {
      if (loop) return;
      progress.setValue(0);
      loop = Animated.loop(
        Animated.timing(progress, {
          toValue: 1,
          duration: pulse.durationMs,
          easing: Easing.linear,
          useNativeDriver: true,
        }),
      );
      loop.start();
    },
    stop() {
      loop?.stop();
      loop = null;
      if (pulse.stopped === "rest") progress.setValue(0);
    },
  };
}
