// SQLite has one connection, so while a transaction is open across awaits, no other request's
// statement may run on it: it would join that transaction and share its fate. Statements wait
// at this gate while a transaction holds it; when none does, they run at once.
import { AsyncLocalStorage } from "node:async_hooks";

/** Set inside a transaction, to catch a statement that bypasses it and would wait for ever. */
const insideTransaction = new AsyncLocalStorage<Gate>();

export class Gate {
  private held: Promise<void> | null = null;

  /** Runs fn when no transaction holds the gate: at once, or as soon as the holder is done. */
  run<T>(fn: () => T): Promise<T> {
    try {
      this.checkOutside();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.whenFree(fn);
  }

  /** Throws when called from inside a transaction on this gate, which would wait for itself. */
  checkOutside(): void {
    if (this.held && insideTransaction.getStore() === this) {
      throw new Error("a statement outside its transaction's stores");
    }
  }

  /** As run, for work that is scheduled rather than called (it has no caller to wait for). */
  whenFree<T>(fn: () => T): Promise<T> {
    if (this.held) return this.held.then(() => this.whenFree(fn));
    try {
      return Promise.resolve(fn());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Holds the gate for the whole of fn. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (this.held) return this.held.then(() => this.exclusive(fn));
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    const done = () => {
      this.held = null;
      release();
    };
    let running: Promise<T>;
    try {
      running = insideTransaction.run(this, fn);
    } catch (error) {
      done();
      return Promise.reject(error);
    }
    return running.finally(done);
  }
}

type Sync<F> = F extends (...args: infer A) => infer R
  ? (...args: A) => Promise<Awaited<R>>
  : never;
export type Async<T> = { [K in keyof T]: Sync<T[K]> };

/** The asynchronous face of a synchronous store: each call waits at the gate, if one is given. */
export function asyncStore<T extends object>(store: T, gate?: Gate): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(store)) {
    if (typeof value !== "function") continue;
    const fn = value as (...args: unknown[]) => unknown;
    out[key] = gate
      ? (...args: unknown[]) => gate.run(() => fn(...args))
      : (...args: unknown[]) => {
          try {
            return Promise.resolve(fn(...args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
  }
  return out as Async<T>;
}
