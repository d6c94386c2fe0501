// A fake JPush Push API v3 on 127.0.0.1: POST /v3/push with HTTP Basic authentication of the
// app key and master secret, answering as the API documents: { sendno, msg_id } for a push,
// { error: { code, message } } otherwise (1004 a wrong secret, 1011 an unknown registration id,
// 1003 an override of a message it does not have, 2002 with X-Rate-Limit-* over the rate limit).
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface JPushRequest {
  platform: string[] | string;
  audience: { registration_id: string[] };
  notification: { android: Record<string, unknown> & { extras: Record<string, string> } };
  options: Record<string, unknown> & {
    time_to_live: number;
    third_party_channel: Record<string, Record<string, unknown>>;
  };
}

export interface FakeJPush {
  url: string;
  appKey: string;
  masterSecret: string;
  /** Each accepted push, with the override_msg_id as the digits it was sent as. */
  received: { body: JPushRequest; overrideMsgId: string | null; msgId: string }[];
  /** Registration ids JPush does not know (answered 1011). */
  unknown: Set<string>;
  /** Answer the next n pushes with this code (1000 internal error, 2002 rate limit, …). */
  failNext(n: number, code: number, resetSeconds?: number): void;
  /** Every request, also those refused. */
  requests: number;
  close(): Promise<void>;
}

const STATUS: Record<number, number> = {
  1000: 500,
  1004: 401,
  1011: 400,
  1003: 400,
  1030: 503,
  2002: 429,
  2003: 403,
  2005: 400,
};

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startFakeJPush(): Promise<FakeJPush> {
  const appKey = "7d431e42dfa6a6d693ac2d04";
  const masterSecret = "5e987ac6d2e04d95a9d8f0d1";
  let failing = { n: 0, code: 0, reset: 0 };
  // Large ids, past 2^53, as the real ones are.
  let next = 18_100_000_024_863_367n;
  const sent = new Set<string>();
  const fake: Omit<FakeJPush, "url" | "close"> = {
    appKey,
    masterSecret,
    received: [],
    unknown: new Set(),
    failNext: (n, code, reset = 0) => (failing = { n, code, reset }),
    requests: 0,
  };

  const server: Server = createServer((req, res) => {
    const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": "application/json", ...headers });
      res.end(JSON.stringify(json));
    };
    const refuse = (code: number, message: string, headers: Record<string, string> = {}) =>
      reply(STATUS[code] ?? 400, { error: { code, message } }, headers);
    void body(req).then((text) => {
      fake.requests++;
      if (req.method !== "POST" || req.url !== "/v3/push") {
        return refuse(1001, "Only support HTTP POST method");
      }
      const basic = `Basic ${Buffer.from(`${appKey}:${masterSecret}`).toString("base64")}`;
      if (req.headers.authorization !== basic) return refuse(1004, "Authen failed");
      if (failing.n > 0) {
        failing.n--;
        const headers: Record<string, string> =
          failing.code === 2002
            ? {
                "X-Rate-Limit-Limit": "600",
                "X-Rate-Limit-Remaining": "0",
                "X-Rate-Limit-Reset": String(failing.reset),
              }
            : {};
        return refuse(failing.code, "refused by the test", headers);
      }
      let parsed: JPushRequest;
      try {
        parsed = JSON.parse(text) as JPushRequest;
      } catch {
        return refuse(1003, "Invalid json");
      }
      const ids = parsed.audience?.registration_id;
      if (!Array.isArray(ids) || ids.length === 0 || !parsed.notification?.android) {
        return refuse(1002, "Missing parameter");
      }
      if (ids.every((id) => fake.unknown.has(id))) {
        return refuse(1011, "cannot find user by this audience");
      }
      // The raw digits: a JSON number past 2^53 would not survive JSON.parse.
      const override = /"override_msg_id":\s*([0-9]+)/.exec(text)?.[1] ?? null;
      if (override !== null && !sent.has(override)) {
        return refuse(1003, "override_msg_id is not a valid message");
      }
      const msgId = String(next++);
      sent.add(msgId);
      fake.received.push({ body: parsed, overrideMsgId: override, msgId });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(`{"sendno":"0","msg_id":"${msgId}"}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The counters are read live: a spread would copy them once.
  return Object.assign(fake, {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
