// One HTTP/2 connection to a push provider's origin, carrying every push side by side as its own
// stream; opened again when the provider closes it (GOAWAY, an error, idleness).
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

export class H2Origin {
  private session: ClientHttp2Session | null = null;

  constructor(
    private readonly origin: string,
    private readonly ca?: string[],
  ) {}

  private open(): ClientHttp2Session {
    const current = this.session;
    if (current && !current.closed && !current.destroyed) return current;
    const s = connect(this.origin, this.ca ? { ca: this.ca } : {});
    const forget = () => {
      if (this.session === s) this.session = null;
    };
    // Requests under way fail on their own streams; the next one connects again.
    s.on("error", forget);
    s.on("goaway", forget);
    s.on("close", forget);
    s.setTimeout(IDLE_MS, () => s.close());
    this.session = s;
    return s;
  }

  request(r: H2Request): Promise<H2Reply> {
    return new Promise((resolve, reject) => {
      let session: ClientHttp2Session;
      try {
        session = this.open();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const stream = session.request({ ":method": r.method, ":path": r.path, ...r.headers });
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
      stream.on("data", (c: Buffer) => {
        size += c.length;
        if (size <= REPLY_LIMIT) chunks.push(c);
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
    this.session?.close();
    this.session = null;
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
