import { describeError, log } from "../log";

// The alarm in a browser: a repeating two-tone beep through Web Audio and vibration where the browser
// offers it, from start until stop. Browsers keep audio muted until a user gesture, so the context is
// unlocked on the first tap or key press; the dialog shows regardless.

type AudioContextLike = {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
};

type AlarmEnv = {
  createContext: () => AudioContextLike | null;
  vibrate: ((pattern: number | number[]) => boolean) | null;
  target: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
};

const CYCLE_MS = 1200;
const VIBRATION: number[] = [500, 250, 300];
const GESTURES = ["pointerdown", "pointerup", "touchend", "keydown", "click"] as const;

function browserEnv(): AlarmEnv {
  const g = globalThis as {
    AudioContext?: new () => AudioContextLike;
    webkitAudioContext?: new () => AudioContextLike;
    navigator?: { vibrate?: (pattern: number | number[]) => boolean };
    addEventListener?: EventTarget["addEventListener"];
    removeEventListener?: EventTarget["removeEventListener"];
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  const nav = g.navigator;
  return {
    createContext: () => (Ctor ? new Ctor() : null),
    vibrate: typeof nav?.vibrate === "function" ? (p) => nav.vibrate!(p) : null,
    target:
      typeof g.addEventListener === "function" && typeof g.removeEventListener === "function"
        ? (globalThis as unknown as EventTarget)
        : null,
  };
}

export function createWebAlarm(env: AlarmEnv = browserEnv()) {
  let ctx: AudioContextLike | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let vibrating = false;
  let unlockInstalled = false;

  function context(): AudioContextLike | null {
    if (!ctx) {
      try {
        ctx = env.createContext();
      } catch (e) {
        log.warn("web alarm: no audio:", describeError(e));
        ctx = null;
      }
    }
    return ctx;
  }

  const removeUnlock = () => {
    for (const name of GESTURES) env.target?.removeEventListener(name, unlock);
  };

  // Not every event counts as a user gesture in every browser: keep listening until audio runs.
  function unlock(): void {
    const c = context();
    if (!c || c.state === "running") return removeUnlock();
    c.resume().then(
      () => {
        if (c.state === "running") removeUnlock();
      },
      (e: unknown) => log.warn("web alarm: audio resume failed:", describeError(e)),
    );
  }

  function beep(c: AudioContextLike, at: number, frequency: number): void {
    const osc = c.createOscillator();
    const gain = c.createGain();
    osc.type = "square";
    osc.frequency.setValueAtTime(frequency, at);
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.25);
    osc.connect(gain);
    gain.connect(c.destination);
    osc.start(at);
    osc.stop(at + 0.27);
  }

  function cycle(withVibration: boolean): void {
    const c = context();
    // A suspended context keeps its clock still: scheduling into it would pile the beeps up.
    if (c && c.state === "running") {
      try {
        beep(c, c.currentTime + 0.01, 880);
        beep(c, c.currentTime + 0.35, 660);
      } catch (e) {
        log.warn("web alarm: tone failed:", describeError(e));
      }
    }
    if (withVibration && env.vibrate) {
      vibrating = true;
      env.vibrate(VIBRATION);
    }
  }

  return {
    /** Unlocks audio at the first user gesture (idempotent). */
    prepare(): void {
      if (unlockInstalled || !env.target) return;
      unlockInstalled = true;
      for (const name of GESTURES) env.target.addEventListener(name, unlock);
    },
    /** Starts (or restarts) the alarm; one alarm for the whole app. */
    start(withVibration: boolean): void {
      this.stop();
      cycle(withVibration);
      timer = setInterval(() => cycle(withVibration), CYCLE_MS);
    },
    stop(): void {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      if (vibrating && env.vibrate) env.vibrate(0);
      vibrating = false;
    },
    isRunning(): boolean {
      return timer !== undefined;
    },
  };
}

export type WebAlarm = ReturnType<typeof createWebAlarm>;
