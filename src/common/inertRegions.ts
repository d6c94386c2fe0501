// Phones move screen-reader focus by the accessibility tree alone: nothing to do there.
export function keepHiddenRegionsInert(): () => void {
  return () => undefined;
}
