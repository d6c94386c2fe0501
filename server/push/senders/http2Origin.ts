// HTTP/2 connections to a push provider's origin, carrying the pushes side by side, each its own
// stream: as many streams on a connection as the provider allows, then more connections (a few),
// then a short wait; a connection is opened again when the provider closes it (GOAWAY, an error,
// idleness).
import { connect, constants, type ClientHttp2Session } from "node:http2";

export interface H2Reply {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface H2Request {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

/** A provider's reply is small; more is cut off rather than held. */
const REPLY_LIMIT = 64 * 1024;
/** A connection nothing used this long is closed; the next push opens another. */
const IDLE_MS = 120_000;
/** A connection whose peer has not said how many streams it takes by then is given up. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Past the peer's streams per connection, more connections, up to this many. */
const MAX_CONNECTIONS = 10;

interface Connection {
  session: ClientHttp2Session;
  active: number;
  /** The peer's SETTINGS arrived: its stream limit is known. */
  settled: boolean;
  gone: boolean;
}

export class H2Origin {
  private connections: Connection[] = [];
  /** Requests waiting for a stream, as many as the lane lets through. */
  private waiting: { go(): void; fail(error: Error): void }[] = [];

  constructor(
    private readonly origin: string,
    private readonly ca?: string[],
  ) {}

  private connect(): Connection {
    const session = connect(this.origin, this.ca ? { ca: this.ca } : {});
    const c: Connection = { session, active: 0, settled: false, gone: false };
    const forget = (error?: Error) => {
      if (c.gone) return;
      c.gone = true;
      this.connections = this.connections.filter((x) => x !== c);
      // A connection that never came up: what waits for it fails now, to be retried.
      if (!c.settled) {
        const failed = this.waiting;
        this.waiting = [];
        for (const w of failed) w.fail(error ?? new Error(`no connection to ${this.origin}`));
      } else this.next();
    };
    const giveUp = setTimeout(() => {
      if (!c.settled)
        session.destroy(new Error(`no answer from ${this.origin} within ${CONNECT_TIMEOUT_MS} ms`));
    }, CONNECT_TIMEOUT_MS);
    giveUp.unref();
    // Requests under way fail on their own streams; the next one connects again.
    session.on("error", (error: Error) => forget(error));
    session.on("goaway", () => forget());
    session.on("close", () => forget());
    session.on("remoteSettings", () => {
      c.settled = true;
      this.next();
    });
    session.setTimeout(IDLE_MS, () => session.close());
    this.connections.push(c);
    return c;
  }

  private limit(c: Connection): number {
    const peer = c.session.remoteSettings?.maxConcurrentStreams ?? 100;
    return Math.max(1, Math.min(peer, 1000));
  }

  /**
   * A connection with a stream free; null: wait. A new connection is used once its peer has
   * said how many streams it takes (a burst sent before would be refused past that).
   */
  private take(): Connection | null {
    const free = this.connections.find((c) => c.settled && c.active < this.limit(c));
    if (free) {
      free.active++;
      return free;
    }
    const opening = this.connections.some((c) => !c.settled);
    if (!opening && this.connections.length < MAX_CONNECTIONS) this.connect();
    return null;
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const c = this.take();
      if (!c) return;
      c.active--;
      this.waiting.shift()!.go();
    }
  }

  private async stream(timeoutMs: number): Promise<Connection> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const c = this.take();
      if (c) return c;
      await new Promise<void>((resolve, reject) => {
        const entry = {
          go: () => {
            clearTimeout(timer);
            resolve();
          },
          fail: (error: Error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        const timer = setTimeout(
          () => {
            this.waiting = this.waiting.filter((w) => w !== entry);
            reject(new Error(`no answer within ${timeoutMs} ms (no stream free)`));
          },
          Math.max(0, until - Date.now()),
        );
        this.waiting.push(entry);
      });
    }
  }

  async request(r: H2Request): Promise<H2Reply> {
    const c = await this.stream(r.timeoutMs);
    try {
      return await this.send(c.session, r);
    } finally {
      c.active--;
      this.next();
    }
  }

  private send(session: ClientHttp2Session, r: H2Request): Promise<H2Reply> {
    return new Promise((resolve, reject) => {
      let stream: ReturnType<ClientHttp2Session["request"]>;
      try {
        stream = session.request({ ":method": r.method, ":path": r.path, ...r.headers });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let done = false;
      const finish = (error: Error | null, reply?: H2Reply) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(reply!);
      };
      // A provider that never answers holds one stream, never the connection or the outbox.
      const timer = setTimeout(() => {
        stream.close(constants.NGHTTP2_CANCEL);
        finish(new Error(`no answer within ${r.timeoutMs} ms`));
      }, r.timeoutMs);
      let status = 0;
      const headers = new Map<string, string>();
      stream.on("response", (h) => {
        status = Number(h[":status"]);
        for (const [k, v] of Object.entries(h)) {
          if (!k.startsWith(":") && v !== undefined) headers.set(k.toLowerCase(), String(v));
        }
      });
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= REPLY_LIMIT) chunks.push(chunk);
      });
      stream.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        finish(null, {
          status,
          headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
          text: () => Promise.resolve(text),
        });
      });
      stream.on("error", (error) => finish(error));
      stream.on("close", () => {
        if (!done) finish(new Error(`stream closed (code ${stream.rstCode ?? "?"})`));
      });
      stream.end(r.body);
    });
  }

  close(): void {
    for (const c of this.connections) c.session.close();
    this.connections = [];
  }
}

/** A fetch over HTTP/2 connections kept per origin: FCM's and its token endpoint's. */
export class H2Fetch {
  private readonly origins = new Map<string, H2Origin>();

  readonly fetch = (
    url: string,
    init: { method: string; headers: Record<string, string>; body: string; timeoutMs: number },
  ): Promise<H2Reply> => {
    const u = new URL(url);
    let origin = this.origins.get(u.origin);
    if (!origin) {
      origin = new H2Origin(u.origin);
      this.origins.set(u.origin, origin);
    }
    return origin.request({ ...init, path: `${u.pathname}${u.search}` });
  };

  close(): void {
    for (const o of this.origins.values()) o.close();
    this.origins.clear();
  }
}
