// A phone's app holds all its code: nothing to load before a lazily loaded screen.
export function loadDeferredScripts(): Promise<void> {
  return Promise.resolve();
}
