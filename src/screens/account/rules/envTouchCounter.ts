// The hidden way to the environment screen: six touches on the version line, the sixth
// ending at most 6000 ms after the first. A later touch starts a new series.

export const ENV_TOUCH_WINDOW_MS = 6000;
const TOUCHES_BEFORE_OPEN = 5;

export class EnvTouchCounter {
  envClickCount = 0;
  envStartDate: number | null = null;

  /** Records a touch that ended at `now`; true when it opens the environment screen. */
  touch(now: number): boolean {
    if (this.envStartDate !== null && now - this.envStartDate > ENV_TOUCH_WINDOW_MS) {
      this.envClickCount = 0;
    }
    if (this.envClickCount === 0) {
      this.envStartDate = now;
      this.envClickCount = 1;
      return false;
    }
    if (this.envClickCount >= TOUCHES_BEFORE_OPEN) {
      this.envClickCount = 0;
      return true;
    }
    this.envClickCount += 1;
    return false;
  }
}
