import { Component, lazy, Suspense, useState, type ErrorInfo, type ReactNode } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { describeError, log } from "../../platform/log";
import { colors } from "../theme";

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
      <ActivityIndicator color={colors.accentText} />
    </View>
  );
}

/** A screen component that loads its module on first render; a failed load offers a retry. */
export function lazyScreen<P extends object>(
  load: () => Promise<(props: P) => ReactNode>,
): (props: P) => ReactNode {
  // React keeps a failed load's rejection, so a retry needs a fresh lazy component.
  const module = () => load().then((screen) => ({ default: screen }));
  let current = lazy(module);
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const Screen = current;
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          current = lazy(module);
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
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
