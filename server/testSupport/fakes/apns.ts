// A fake APNs on 127.0.0.1: HTTP/2 over TLS, token authentication checked against the .p8 key's
// public half, the request headers and JSON payload kept for the test.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { createSecureServer, type Http2SecureServer, type ServerHttp2Stream } from "node:http2";
import type { AddressInfo } from "node:net";

import type { ApnsOptions } from "../../push/senders/apns";

import { verifyJwt } from "./jwt";
import { LOOPBACK_TLS } from "./tls";

export interface ApnsPush {
  token: string;
  headers: Record<string, string>;
  payload: { aps: Record<string, unknown> } & Record<string, unknown>;
}

export interface FakeApns {
  host: string;
  /** The .p8 key the service signs with. */
  key: string;
  keyId: string;
  teamId: string;
  ca: string[];
  received: ApnsPush[];
  /** Tokens answered 410 Unregistered. */
  unregistered: Set<string>;
  /** Requests seen, and the signing tokens among them not seen before. */
  requests: number;
  providerTokens: Set<string>;
  /** Every push answered 403 ExpiredProviderToken (a clock off, or a token over an hour old). */
  expiredProviderToken: boolean;
  /** The next push answered 429 TooManyRequests with this Retry-After. */
  tooManyNext: string | null;
  close(): Promise<void>;
}

/** What a sender needs to push to this fake. */
export function apnsOptionsFor(apns: FakeApns): ApnsOptions {
  const { key, keyId, teamId, host, ca } = apns;
  return { key, keyId, teamId, topic: "com.tovanix.app", host, ca };
}

export async function startFakeApns(): Promise<FakeApns> {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const keyId = "ABC123DEFG";
  const teamId = "TEAM123456";
  const fake = {
    received: [] as ApnsPush[],
    unregistered: new Set<string>(),
    requests: 0,
    providerTokens: new Set<string>(),
    expiredProviderToken: false,
    tooManyNext: null as string | null,
  };
  const server: Http2SecureServer = createSecureServer({ ...LOOPBACK_TLS, allowHTTP1: false });
  server.on("stream", (stream: ServerHttp2Stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => {
      fake.requests++;
      const answer = (status: number, reason?: string, more: Record<string, string> = {}) => {
        stream.respond({
          ":status": status,
          "apns-id": "00000000-0000-0000-0000-000000000001",
          ...more,
        });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const path = String(headers[":path"] ?? "");
      const token = path.startsWith("/3/device/") ? path.slice("/3/device/".length) : "";
      const auth = String(headers.authorization ?? "").replace(/^bearer /i, "");
      const jwt = verifyJwt(auth, publicKey as KeyObject, "ES256");
      if (!jwt || jwt.header.kid !== keyId || jwt.claims.iss !== teamId) {
        return answer(403, "InvalidProviderToken");
      }
      fake.providerTokens.add(auth);
      if (fake.expiredProviderToken) return answer(403, "ExpiredProviderToken");
      if (fake.tooManyNext !== null) {
        const after = fake.tooManyNext;
        fake.tooManyNext = null;
        return answer(429, "TooManyRequests", { "retry-after": after });
      }
      if (headers[":method"] !== "POST" || token === "") return answer(404, "BadPath");
      if (fake.unregistered.has(token)) return answer(410, "Unregistered");
      const kept: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) if (k.startsWith("apns-")) kept[k] = String(v);
      fake.received.push({
        token,
        headers: kept,
        payload: JSON.parse(Buffer.concat(chunks).toString("utf8")) as ApnsPush["payload"],
      });
      answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    host: `127.0.0.1:${port}`,
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    keyId,
    teamId,
    ca: [LOOPBACK_TLS.cert],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
