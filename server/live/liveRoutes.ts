// The open apps' stream: a WebSocket at /live. The app names its session in its first message,
// never in the address (addresses end up in logs), and says which event it saw last.
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";

import { TOKEN } from "../api";
import { digest } from "../secrets";
import { CLOSE, type LiveHub } from "./hub";

/** What a hello may carry: a token and an event id. */
const HELLO_MAX_BYTES = 512;

export function readHello(text: string): { token: string; after: number | null } | null {
  if (text.length > HELLO_MAX_BYTES) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const { token, after } = parsed as { token?: unknown; after?: unknown };
  if (typeof token !== "string") return null;
  if (after !== undefined && after !== null) {
    if (typeof after !== "number" || !Number.isSafeInteger(after) || after < 0) return null;
  }
  return { token, after: typeof after === "number" ? after : null };
}

export async function liveRoutes(
  app: FastifyInstance,
  hub: LiveHub,
  session: (
    tokenHash: string,
  ) => Promise<{ id: string; account: string; nickname: string } | undefined>,
  helloMs: number,
): Promise<void> {
  await app.register(websocket, { options: { maxPayload: 4096 } });
  app.get("/live", { websocket: true }, (socket) => {
    const timer = setTimeout(() => socket.close(CLOSE.hello, "no hello"), helloMs);
    socket.once("message", (data: Buffer, isBinary: boolean) => {
      clearTimeout(timer);
      const hello = isBinary ? null : readHello(data.toString("utf8"));
      if (!hello) {
        socket.close(CLOSE.hello, "bad hello");
        return;
      }
      if (!TOKEN.test(hello.token)) {
        socket.close(CLOSE.session, "not signed in");
        return;
      }
      const tokenHash = digest(hello.token);
      session(tokenHash)
        .then((account) => {
          if (!account) socket.close(CLOSE.session, "not signed in");
          else return hub.open(socket, account, tokenHash, hello.after);
        })
        .catch(() => socket.close(1011, "unavailable"));
    });
    socket.on("close", () => clearTimeout(timer));
  });
}
