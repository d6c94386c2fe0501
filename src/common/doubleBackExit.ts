// The Android back button's double-press exit, shared by the home, login and Me screens: a press
// at most EXIT_WINDOW_MS after the last hinted press leaves the app; any other press is hinted
// and consumed. Presses while the owning screen is not in front belong to the navigator.

export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = "再按一次退出应用";

export type DoubleBackExitDeps = {
  isFocused: () => boolean;
  now: () => number;
  exit: () => void;
  hint: (text: string) => void;
};

/** Answers the back handler: true when the press was consumed. */
export function createDoubleBackExit(deps: DoubleBackExitDeps): () => boolean {
  let lastPressAndroidBack: number | undefined;
  return () => {
    if (!deps.isFocused()) return false;
    const now = deps.now();
    if (lastPressAndroidBack !== undefined && lastPressAndroidBack + EXIT_WINDOW_MS >= now) {
      deps.exit();
      return false;
    }
    lastPressAndroidBack = now;
    deps.hint(EXIT_HINT);
    return true;
  };
}
