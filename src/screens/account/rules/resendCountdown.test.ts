import { ResendCountdown, type CountdownState } from "./resendCountdown";

describe("ResendCountdown", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function make() {
    const changes: CountdownState[] = [];
    const countdown = new ResendCountdown((state) => changes.push(state));
    return { countdown, changes };
  }

  it("starts idle with the first text", () => {
    const { countdown } = make();
    expect(countdown.state).toEqual({
      timerCount: 60,
      refreshTip: "获取验证码",
      isRereshCoding: false,
    });
  });

  it("reads 60s at once, one less each second, and 重新获取 after 60 seconds", () => {
    const { countdown, changes } = make();
    countdown.start();
    expect(countdown.state).toEqual({ timerCount: 60, refreshTip: "60s", isRereshCoding: true });
    jest.advanceTimersByTime(999);
    expect(countdown.state.refreshTip).toBe("60s");
    jest.advanceTimersByTime(1);
    expect(countdown.state.refreshTip).toBe("59s");
    jest.advanceTimersByTime(58_000);
    expect(countdown.state).toEqual({ timerCount: 1, refreshTip: "1s", isRereshCoding: true });
    jest.advanceTimersByTime(1000);
    expect(countdown.state).toEqual({
      timerCount: 60,
      refreshTip: "重新获取",
      isRereshCoding: false,
    });
    expect(changes.map((s) => s.refreshTip)).toEqual([
      ...Array.from({ length: 60 }, (_, i) => `${60 - i}s`),
      "重新获取",
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("a restart stops the running timer, so one countdown of 60 s remains", () => {
    const { countdown } = make();
    countdown.start();
    jest.advanceTimersByTime(20_000);
    countdown.start();
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(59_000);
    expect(countdown.state.refreshTip).toBe("1s");
    jest.advanceTimersByTime(1000);
    expect(countdown.isRunning).toBe(false);
  });

  it("reset stops it with the given text; dispose stops it without a report", () => {
    const { countdown, changes } = make();
    countdown.start();
    countdown.reset("获取验证码");
    expect(countdown.state).toEqual({
      timerCount: 60,
      refreshTip: "获取验证码",
      isRereshCoding: false,
    });
    countdown.start();
    const reported = changes.length;
    countdown.dispose();
    jest.advanceTimersByTime(5000);
    expect(changes).toHaveLength(reported);
    expect(jest.getTimerCount()).toBe(0);
  });
});
