import { describeError, log } from "../../platform/log";
import { unrefTimer } from "../../platform/timers";
import { parseLiveMessage, type LiveEvent } from "./liveMessages";

// One stream from the service per open, signed-in app: every family event the member may see,
// within a second, with no push provider at all. The session goes in the first message (never in
// the address, which ends up in logs). A lost stream comes back with backoff and resumes after
// the last event seen; an event is handed on once, however often it arrives.

/** Close codes of the service. */
const SESSION_ENDED = 4001;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;
/** Event ids remembered as handed on. */
const SEEN_MAX = 500;
/** How often the service says the stream stands, until it says so itself; and the bounds. */
const ALIVE_DEFAULT_MS = 30_000;
const ALIVE_BOUNDS_MS = { min: 5_000, max: 300_000 };
/**
 * Silent for this many of those: the connection is gone though nothing said so (a network change,
 * a phone that slept), and a socket that looks open would hear nothing more.
 */
const SILENT_TURNS = 2.5;
const WATCH_EVERY_MS = 5_000;

export type SocketLike = {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: ((e: { code: number }) => void) | null;
  onerror: (() => void) | null;
};

export type LiveDeps = {
  /** The service's address ("http://host:port/"). */
  baseUrl: () => string;
  token: () => string;
  open: (url: string) => SocketLike;
  onEvent: (event: LiveEvent) => void;
  /** Events may have been missed: the screens read everything again. */
  onReset: () => void;
  random?: () => number;
};

export function liveUrl(baseUrl: string): string {
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  return `${base.replace(/^http/i, "ws")}live`;
}

export class LiveChannel {
  private socket: SocketLike | null = null;
  private retryMs = RETRY_FIRST_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last: number | null = null;
  private readonly seen = new Set<number>();
  private running = false;
  /** The token the stream was refused for: not tried again until it changes. */
  private refused = "";
  private heardAt = 0;
  private aliveMs = ALIVE_DEFAULT_MS;
  private watch: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: LiveDeps) {}

  /** Connects unless connected or signed out; safe to call at any time (a login, the front). */
  start(): void {
    this.running = true;
    this.dropIfSilent();
    if (this.socket || this.timer) return;
    const token = this.deps.token();
    if (token === "" || token === this.refused) return;
    this.connect(token);
  }

  /** Ends the stream (a logout): the next session starts afresh. */
  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    const s = this.socket;
    this.socket = null;
    s?.close();
    this.last = null;
    this.seen.clear();
    this.refused = "";
  }

  private connect(token: string): void {
    let socket: SocketLike;
    try {
      socket = this.deps.open(liveUrl(this.deps.baseUrl()));
    } catch (e) {
      log.warn("live stream failed to open:", describeError(e));
      this.retry();
      return;
    }
    this.socket = socket;
    this.heardAt = Date.now();
    this.watch ??= unrefTimer(setInterval(() => this.dropIfSilent(), WATCH_EVERY_MS));
    socket.onopen = () => socket.send(JSON.stringify({ token, after: this.last }));
    socket.onmessage = (e) => {
      if (this.socket !== socket) return;
      const message = parseLiveMessage(e.data);
      if (!message) return;
      this.heardAt = Date.now();
      if (message.t === "event") this.hand(message.event);
      else if (message.t !== "alive") {
        this.retryMs = RETRY_FIRST_MS;
        if (message.aliveMs !== null) {
          this.aliveMs = Math.min(
            ALIVE_BOUNDS_MS.max,
            Math.max(ALIVE_BOUNDS_MS.min, message.aliveMs),
          );
        }
        if (message.t === "reset") {
          this.seen.clear();
          this.deps.onReset();
        }
        this.last = Math.max(this.last ?? 0, message.last);
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = (e) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (e.code === SESSION_ENDED) {
        this.refused = token;
        return;
      }
      this.retry();
    };
  }

  /** A stream that has heard nothing for too long is given up and opened again. */
  private dropIfSilent(): void {
    const s = this.socket;
    if (!s || Date.now() - this.heardAt <= SILENT_TURNS * this.aliveMs) return;
    log.info("the live stream went silent; opening it again");
    this.socket = null;
    s.close();
    this.retry();
  }

  private hand(event: LiveEvent): void {
    this.last = Math.max(this.last ?? 0, event.id);
    if (this.seen.has(event.id)) return;
    this.seen.add(event.id);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as number);
    try {
      this.deps.onEvent(event);
    } catch (e) {
      log.warn("a live event could not be shown:", describeError(e));
    }
  }

  private retry(): void {
    if (!this.running || this.timer) return;
    const random = this.deps.random ?? Math.random;
    const wait = Math.round(this.retryMs * (0.75 + 0.5 * random()));
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.timer = unrefTimer(
      setTimeout(() => {
        this.timer = null;
        if (this.running) this.start();
      }, wait),
    );
  }
}
