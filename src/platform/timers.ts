// On Node (tests, tools) a pending timer keeps the process alive; a retry or a heartbeat must not.
// React Native's and the browsers' timers are plain numbers with nothing to unref.

export function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
