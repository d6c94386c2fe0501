// An open app's stream as the tests hold it: the messages in order, and waits for the next ones.
import { WebSocket } from "ws";

export interface LiveMessage {
  t: string;
  id?: number;
  kind?: string;
  eventType?: string;
  time?: number;
  handledBy?: string;
  last?: number;
  aliveMs?: number;
  device?: { monitoring?: string; lastState?: { disState?: boolean | null } | null };
}

export interface LiveClient {
  messages: LiveMessage[];
  /** The first message from index `from` on that passes, waiting for it. */
  next(test: (m: LiveMessage) => boolean, from?: number): Promise<LiveMessage>;
  /** The close code once it closed. */
  closed: Promise<number>;
  close(): void;
}

export function openLive(url: string, hello: unknown): Promise<LiveClient> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/live`);
  const messages: LiveMessage[] = [];
  const waiters = new Set<() => void>();
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  socket.on("message", (data: Buffer) => {
    messages.push(JSON.parse(data.toString("utf8")) as LiveMessage);
    for (const w of [...waiters]) w();
  });
  const client: LiveClient = {
    messages,
    next(test, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = messages.slice(from).find(test);
          if (found) {
            waiters.delete(look);
            resolve(found);
          }
        };
        waiters.add(look);
        void closed.then((code) => {
          if (waiters.delete(look)) reject(new Error(`stream closed (${code}) while waiting`));
        });
        look();
      });
    },
    closed,
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.on("open", () => {
      socket.send(typeof hello === "string" ? hello : JSON.stringify(hello));
      resolve(client);
    });
    socket.on("error", reject);
  });
}

/** A stream that said it is ready. */
export async function readyLive(url: string, token: string, after: number | null = null) {
  const client = await openLive(url, { token, after });
  const ready = await client.next((m) => m.t === "ready" || m.t === "reset");
  return { client, last: ready.last ?? 0, ready };
}
