// A fake browser push service on 127.0.0.1 (https): it checks the VAPID signature and audience,
// and decrypts each aes128gcm payload with the subscription's own keys, as the browser would.
import { createECDH, createPublicKey, randomBytes, type ECDH } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";

import { decrypt } from "http_ece";

import { verifyJwt } from "./jwt";
import { LOOPBACK_TLS } from "./tls";

export interface BrowserPush {
  subscription: string;
  headers: Record<string, string>;
  payload: unknown;
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface FakeWebPush {
  host: string;
  ca: string[];
  received: BrowserPush[];
  /** A subscription of this push service, as a browser would hand it to the app. */
  subscribe(): Subscription;
  /** Subscriptions answered 410 Gone. */
  expired: Set<string>;
  /** The next push answered so, whatever it is (a 429 with its Retry-After). */
  answerNext: { status: number; headers: Record<string, string> } | null;
  close(): Promise<void>;
}

/** The public key in a VAPID `k=` as a key object. */
function vapidKey(k: string) {
  const point = Buffer.from(k, "base64url");
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
}

export async function startFakeWebPush(vapidPublicKey: string): Promise<FakeWebPush> {
  const subs = new Map<string, { ecdh: ECDH; auth: string }>();
  let origin = "";
  const fake = {
    received: [] as BrowserPush[],
    expired: new Set<string>(),
    answerNext: null as { status: number; headers: Record<string, string> } | null,
  };
  const server: Server = createServer(LOOPBACK_TLS, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const answer = (status: number) => {
        res.writeHead(status);
        res.end();
      };
      if (fake.answerNext) {
        const { status, headers } = fake.answerNext;
        fake.answerNext = null;
        res.writeHead(status, headers);
        return res.end();
      }
      const id = (req.url ?? "").replace(/^\/push\//, "");
      const sub = subs.get(id);
      if (req.method !== "POST" || !sub) return answer(404);
      if (fake.expired.has(id)) return answer(410);
      const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization ?? ""));
      if (!m || m[2] !== vapidPublicKey) return answer(403);
      const jwt = verifyJwt(m[1], vapidKey(m[2]), "ES256");
      if (!jwt || jwt.claims.aud !== origin || typeof jwt.claims.sub !== "string")
        return answer(403);
      if (req.headers["content-encoding"] !== "aes128gcm") return answer(415);
      let payload: unknown;
      try {
        const plain = decrypt(Buffer.concat(chunks), {
          version: "aes128gcm",
          privateKey: sub.ecdh,
          authSecret: sub.auth,
        });
        payload = JSON.parse(plain.toString("utf8"));
      } catch {
        return answer(400);
      }
      const headers: Record<string, string> = {};
      for (const name of ["ttl", "urgency", "topic"]) {
        const v = req.headers[name];
        if (typeof v === "string") headers[name] = v;
      }
      fake.received.push({ subscription: id, headers, payload });
      answer(201);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;
  return Object.assign(fake, {
    // With its port: an allowed host's other ports are refused.
    host: `127.0.0.1:${port}`,
    ca: [LOOPBACK_TLS.cert],
    subscribe(): Subscription {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16).toString("base64url");
      const id = randomBytes(8).toString("hex");
      subs.set(id, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth },
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
