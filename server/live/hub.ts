// The open apps' streams on this instance. Every event any instance stores reaches each stream
// of its audience here, in the order of the events' ids; a stream that resumes gets what it
// missed first. A stream lives only as long as its session.
import type { WebSocket } from "ws";

import type { LiveSignal, SessionAccount, Store } from "../store/types";
import { readRow, wireEvent, type ReadRow } from "./liveEvents";

export interface LiveRules {
  /** Events are kept this long for apps that come back. */
  keepMs: number;
  /** A stream is pinged, and its session looked at again, this often. */
  pingMs: number;
  /** The app says who it is within this time, or the stream closes. */
  helloMs: number;
}

export const LIVE_DEFAULTS: LiveRules = { keepMs: 60 * 60_000, pingMs: 30_000, helloMs: 10_000 };

/** Close codes the app acts on. */
export const CLOSE = {
  /** No session, or it ended: sign in again. */
  session: 4001,
  /** The first message was not a hello. */
  hello: 4000,
  /** The service is stopping: come back later. */
  restart: 1012,
} as const;

export interface LiveDeps {
  store: Store;
  now: () => number;
  rules: LiveRules;
  silenceMs: () => number;
  /** The session of a token's digest, as every call checks it. */
  session: (tokenHash: string) => Promise<SessionAccount | undefined>;
  log: { warn(fields: object, message: string): void };
}

interface Stream {
  socket: WebSocket;
  accountId: string;
  tokenHash: string;
  /** Until the missed events are sent, new ones wait here. */
  pending: ReadRow[] | null;
  /** The last id sent. */
  sent: number;
  alive: boolean;
}

const PAGE = 500;

export class LiveHub {
  private readonly streams = new Set<Stream>();
  private stopListening: (() => Promise<void>) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly deps: LiveDeps) {}

  async start(): Promise<void> {
    this.stopListening = await this.deps.store.listenLive((s) => this.onSignal(s));
    this.timer = setInterval(() => void this.sweep(), this.deps.rules.pingMs);
    this.timer.unref();
    const prune = () =>
      this.deps.store.live
        .prune(this.deps.now() - this.deps.rules.keepMs)
        .catch((e: unknown) =>
          this.deps.log.warn({ err: String(e) }, "pruning live events failed"),
        );
    this.pruneTimer = setInterval(prune, Math.min(this.deps.rules.keepMs, 10 * 60_000));
    this.pruneTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    for (const s of this.streams) s.socket.close(CLOSE.restart, "restart");
    this.streams.clear();
    await this.stopListening?.();
  }

  /** How many streams are open here (tests, diagnostics). */
  size(): number {
    return this.streams.size;
  }

  /**
   * A stream whose session was checked: sends what it missed after `after` (none for null), then
   * everything new. Answers once it is ready.
   */
  async open(
    socket: WebSocket,
    account: SessionAccount,
    tokenHash: string,
    after: number | null,
  ): Promise<void> {
    const stream: Stream = {
      socket,
      accountId: account.id,
      tokenHash,
      pending: [],
      sent: 0,
      alive: true,
    };
    if (this.stopped) {
      socket.close(CLOSE.restart, "restart");
      return;
    }
    this.streams.add(stream);
    socket.on("close", () => this.streams.delete(stream));
    socket.on("pong", () => (stream.alive = true));
    const live = this.deps.store.live;
    const bounds = await live.bounds();
    const high = bounds?.high ?? 0;
    // Older than what is kept, or from another database: the app reads everything again.
    const reset =
      after !== null &&
      after > 0 &&
      (bounds === null || after < bounds.low - 1 || after > bounds.high);
    let cursor = after === null || reset ? high : after;
    if (!reset && after !== null) {
      for (;;) {
        const rows = await live.after(cursor, PAGE);
        for (const raw of rows) {
          cursor = raw.id;
          const row = readRow(raw);
          if (row) this.deliver(stream, row);
        }
        if (rows.length < PAGE) break;
      }
    }
    stream.sent = Math.max(stream.sent, cursor);
    const waiting = stream.pending ?? [];
    stream.pending = null;
    this.send(stream, {
      t: reset ? "reset" : "ready",
      last: stream.sent,
      aliveMs: this.deps.rules.pingMs,
    });
    for (const row of waiting) if (row.id > stream.sent) this.deliver(stream, row);
  }

  private onSignal(signal: LiveSignal): void {
    if ("sessions" in signal) {
      for (const s of this.streams) if (s.accountId === signal.sessions) void this.check(s);
      return;
    }
    const row = readRow(signal.row);
    if (!row) return;
    const audience = new Set(row.audience);
    for (const s of this.streams) {
      if (!audience.has(s.accountId)) continue;
      if (s.pending) s.pending.push(row);
      else if (row.id > s.sent) this.deliver(s, row);
    }
  }

  private deliver(stream: Stream, row: ReadRow): void {
    stream.sent = Math.max(stream.sent, row.id);
    if (!row.audience.includes(stream.accountId)) return;
    // The reporting phone raised the alarm itself.
    if (row.kind === "alarm" && row.reporter !== "" && row.reporter === stream.tokenHash) return;
    this.send(stream, wireEvent(row, this.deps.now(), this.deps.silenceMs()));
  }

  private send(stream: Stream, message: object): void {
    if (stream.socket.readyState !== stream.socket.OPEN) return;
    stream.socket.send(JSON.stringify(message));
  }

  /** Closes the stream once its session is over. */
  private async check(stream: Stream): Promise<void> {
    try {
      const account = await this.deps.session(stream.tokenHash);
      if (account?.id === stream.accountId) return;
      this.streams.delete(stream);
      stream.socket.close(CLOSE.session, "session ended");
    } catch {
      // The database is away: the session is looked at again at the next sweep.
    }
  }

  private async sweep(): Promise<void> {
    for (const s of [...this.streams]) {
      if (!s.alive) {
        this.streams.delete(s);
        s.socket.terminate();
        continue;
      }
      s.alive = false;
      s.socket.ping();
      // An app cannot see a ping: this tells it the stream still stands when nothing else comes.
      if (!s.pending) this.send(s, { t: "alive" });
      await this.check(s);
    }
  }
}
