import { Component, lazy, Suspense, useState, type ErrorInfo, type ReactNode } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { describeError, log } from "../../platform/log";
import { colors } from "../theme";
import { loadDeferredScripts } from "./deferredScripts";

// Screens whose code (and libraries: camera, QR, charts) loads when they are first opened, so the
// web build's first download holds only what the login screen needs. Metro splits each dynamic
// import into its own bundle on the web; on a phone the code is in the app already.

export const LOAD_FAILED_TEXT = "页面加载失败，请检查网络后重试";

class LoadBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error("screen failed to load:", describeError(error), info.componentStack ?? "");
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} testID="screen-load-failed">
        <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
        <Pressable accessibilityRole="button" style={styles.retry} onPress={this.props.onRetry}>
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  }
}

function Loading() {
  return (
    <View style={styles.page} testID="screen-loading" aria-busy>
      <ActivityIndicator color={colors.accentText} accessibilityLabel="正在加载" />
    </View>
  );
}

export type LazyScreen<P> = ((props: P) => ReactNode) & {
  /** Loads the screen's code now (for a screen the user is likely to open next). */
  preload(): Promise<void>;
};

/** A screen component that loads its module on first render; a failed load offers a retry. */
export function lazyScreen<P extends object>(
  load: () => Promise<(props: P) => ReactNode>,
): LazyScreen<P> {
  // Once loaded the screen renders at once, without a loading frame.
  let loaded: ((props: P) => ReactNode) | null = null;
  let pending: Promise<(props: P) => ReactNode> | null = null;
  const fetchScreen = () => {
    pending ??= (async () => {
      await loadDeferredScripts();
      const screen = await load();
      loaded = screen;
      return screen;
    })();
    // A failed load is tried again next time.
    pending.catch(() => {
      pending = null;
    });
    return pending;
  };
  // React keeps a failed load's rejection, so a retry needs a fresh lazy component.
  const makeLazy = () => lazy(async () => ({ default: await fetchScreen() }));
  let current = makeLazy();
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    const Screen = current;
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          current = makeLazy();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(LazyScreen, {
    preload: () =>
      fetchScreen().then(
        () => undefined,
        (e: unknown) => log.warn("preloading a screen failed:", describeError(e)),
      ),
  });
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.page,
    padding: 24,
  },
  text: { color: colors.text, fontSize: 15, textAlign: "center", lineHeight: 22 },
  retry: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.accent,
  },
  retryText: { color: colors.buttonText, fontSize: 15 },
});
