// The resend countdown of every SMS-code button. One instance per screen holds at most one
// one-second timer: starting always stops the running one first.

export const COUNTDOWN_SECONDS = 60;
export const TIP_GET_CODE = "获取验证码";
export const TIP_RETRY = "重新获取";

export type CountdownState = {
  timerCount: number;
  refreshTip: string;
  isRereshCoding: boolean;
};

export class ResendCountdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private current: CountdownState;

  constructor(
    private readonly onChange: (state: CountdownState) => void,
    initialTip: string = TIP_GET_CODE,
  ) {
    this.current = { timerCount: COUNTDOWN_SECONDS, refreshTip: initialTip, isRereshCoding: false };
  }

  get state(): CountdownState {
    return this.current;
  }

  /** Read synchronously so that a press landing before a re-render is still ignored. */
  get isRunning(): boolean {
    return this.current.isRereshCoding;
  }

  start(): void {
    this.clearTimer();
    this.set({
      timerCount: COUNTDOWN_SECONDS,
      refreshTip: `${COUNTDOWN_SECONDS}s`,
      isRereshCoding: true,
    });
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /** Stops any countdown and leaves the button idle with the given text. */
  reset(refreshTip: string): void {
    this.clearTimer();
    this.set({ timerCount: COUNTDOWN_SECONDS, refreshTip, isRereshCoding: false });
  }

  /** For unmount: stops the timer without reporting a change to a closed screen. */
  dispose(): void {
    this.clearTimer();
  }

  private tick(): void {
    const timerCount = this.current.timerCount - 1;
    if (timerCount > 0) {
      this.set({ ...this.current, timerCount, refreshTip: `${timerCount}s` });
    } else {
      this.reset(TIP_RETRY);
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private set(state: CountdownState): void {
    this.current = state;
    this.onChange(state);
  }
}
