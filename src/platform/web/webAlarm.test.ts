import { createWebAlarm } from "./webAlarm";

function fakeContext(state: "running" | "suspended") {
  const param = () => ({
    setValueAtTime: jest.fn(),
    exponentialRampToValueAtTime: jest.fn(),
  });
  const oscillators: { start: jest.Mock }[] = [];
  const ctx = {
    state,
    currentTime: 0,
    destination: {} as AudioNode,
    resume: jest.fn(async () => {
      ctx.state = "running";
    }),
    createOscillator: jest.fn(() => {
      const osc = {
        type: "",
        frequency: param(),
        connect: jest.fn(),
        start: jest.fn(),
        stop: jest.fn(),
      };
      oscillators.push(osc);
      return osc as unknown as OscillatorNode;
    }),
    createGain: jest.fn(() => ({ gain: param(), connect: jest.fn() }) as unknown as GainNode),
  };
  return { ctx, oscillators };
}

function fakeTarget() {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    addEventListener: jest.fn((name: string, fn: () => void) => listeners.set(name, fn)),
    removeEventListener: jest.fn((name: string) => listeners.delete(name)),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("web alarm", () => {
  it("repeats the tone and vibration until stop, then silences the vibration", () => {
    const { ctx, oscillators } = fakeContext("running");
    const vibrate = jest.fn(() => true);
    const alarm = createWebAlarm({ createContext: () => ctx, vibrate, target: null });
    alarm.start(true);
    jest.advanceTimersByTime(1200 * 3);
    expect(oscillators.length).toBe(2 * 4);
    expect(vibrate).toHaveBeenCalledTimes(4);
    alarm.stop();
    expect(vibrate).toHaveBeenLastCalledWith(0);
    jest.advanceTimersByTime(10000);
    expect(oscillators.length).toBe(8);
    expect(alarm.isRunning()).toBe(false);
  });

  it("does not vibrate in silent mode or without navigator.vibrate", () => {
    const vibrate = jest.fn(() => true);
    const quiet = createWebAlarm({ createContext: () => null, vibrate, target: null });
    quiet.start(false);
    jest.advanceTimersByTime(5000);
    quiet.stop();
    expect(vibrate).not.toHaveBeenCalled();
    const noVibration = createWebAlarm({ createContext: () => null, vibrate: null, target: null });
    expect(() => {
      noVibration.start(true);
      noVibration.stop();
    }).not.toThrow();
  });

  it("waits for the first gesture to unlock audio and schedules nothing while locked", async () => {
    const { ctx, oscillators } = fakeContext("suspended");
    const target = fakeTarget();
    const alarm = createWebAlarm({ createContext: () => ctx, vibrate: null, target });
    alarm.prepare();
    alarm.prepare();
    expect(target.addEventListener).toHaveBeenCalledTimes(5);
    alarm.start(false);
    jest.advanceTimersByTime(3000);
    expect(oscillators).toHaveLength(0);
    target.listeners.get("pointerdown")?.();
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(target.listeners.size).toBe(0);
    jest.advanceTimersByTime(1200);
    expect(oscillators.length).toBeGreaterThan(0);
    alarm.stop();
  });
});
