// Permission prompts one after the other: Android refuses a second request while one is showing,
// and the scanner and the alarm both ask at start-up.

let tail: Promise<unknown> = Promise.resolve();

export function inTurn<T>(ask: () => Promise<T>): Promise<T> {
  const turn = tail.then(ask, ask);
  tail = turn.catch(() => undefined);
  return turn;
}
