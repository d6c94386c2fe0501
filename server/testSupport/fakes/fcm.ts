// A fake FCM on 127.0.0.1 over HTTP/2 (cleartext, as a test gateway may be): the OAuth token
// endpoint of a service account (it checks the JWT signed with the account's key) and HTTP v1
// messages:send (it checks the access token). It keeps every message it accepted and can answer
// a token as unregistered, be down (with a Retry-After), answer slowly or never, or answer a
// wrong URL's HTML 404.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { writeFileSync } from "node:fs";
import {
  createServer,
  type Http2Server,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
} from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { verifyJwt } from "./jwt";

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  notification: { title: string; body: string };
  android: Record<string, unknown> & { notification: Record<string, unknown> };
}

export interface FakeFcm {
  url: string;
  /** The service-account file to give the service. */
  credentialsFile: string;
  projectId: string;
  received: FcmMessage[];
  tokenRequests: number;
  /** Tokens answered 404 UNREGISTERED. */
  unregistered: Set<string>;
  /** Answer the next n sends with 503. */
  failNext(n: number): void;
  /** Sends answered 503 so far. */
  refused: number;
  /** Each send is answered this much later, as over a real network. */
  delayMs: number;
  /** Sent with each 503 of failNext, when set ("2" or an HTTP date). */
  retryAfter: string | null;
  /** Tokens whose sends are never answered (the stream is held open). */
  hang: Set<string>;
  /** The most sends under way at once, and the connections opened. */
  maxInFlight: number;
  connections: number;
  /** Every send answered as a wrong URL is: 404 with an HTML page. */
  html404: boolean;
  /** When each send arrived (ms since the epoch). */
  arrivals: number[];
  close(): Promise<void>;
}

function body(req: Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** `maxStreams`: the streams a connection takes, as the SETTINGS frame says. */
export async function startFakeFcm(opts: { maxStreams?: number } = {}): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const projectId = "tovanix-test";
  const email = "push@tovanix-test.iam.gserviceaccount.com";
  const access = new Set<string>();
  let failing = 0;
  let url = "";
  const fake: Omit<FakeFcm, "url" | "credentialsFile" | "close"> = {
    projectId,
    received: [],
    tokenRequests: 0,
    unregistered: new Set(),
    failNext: (n) => (failing = n),
    refused: 0,
    delayMs: 0,
    retryAfter: null,
    hang: new Set(),
    maxInFlight: 0,
    connections: 0,
    html404: false,
    arrivals: [],
  };

  const sessions = new Set<Http2Session>();
  let inFlight = 0;
  const settings = opts.maxStreams ? { maxConcurrentStreams: opts.maxStreams } : {};
  const server: Http2Server = createServer(
    { settings },
    (req: Http2ServerRequest, res: Http2ServerResponse) => {
      const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { "content-type": "application/json", ...headers });
        res.end(JSON.stringify(json));
      };
      void body(req).then(async (text) => {
        inFlight++;
        fake.maxInFlight = Math.max(fake.maxInFlight, inFlight);
        res.on("close", () => inFlight--);
        // Sends only: an access token is fetched once an hour, not once a push.
        if (fake.delayMs > 0 && req.url.endsWith("/messages:send")) {
          await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
        }
        if (req.method === "POST" && req.url === "/token") {
          fake.tokenRequests++;
          const form = new URLSearchParams(text);
          const jwt = verifyJwt(form.get("assertion") ?? "", publicKey as KeyObject, "RS256");
          const c = jwt?.claims;
          if (
            form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer" ||
            !c ||
            c.iss !== email ||
            c.aud !== `${url}/token` ||
            c.scope !== "https://www.googleapis.com/auth/firebase.messaging"
          ) {
            return reply(400, { error: "invalid_grant" });
          }
          const token = `ya29.${access.size + 1}`;
          access.add(token);
          return reply(200, { access_token: token, expires_in: 3599, token_type: "Bearer" });
        }
        const sending = req.method === "POST" && req.url.endsWith("/messages:send");
        if (sending) {
          fake.arrivals.push(Date.now());
          const token = (JSON.parse(text) as { message?: { token?: string } }).message?.token;
          if (token !== undefined && fake.hang.has(token)) return;
        }
        if (fake.html404 && req.url.endsWith("/messages:send")) {
          res.writeHead(404, { "content-type": "text/html" });
          return res.end("<html><body>404. That’s an error.</body></html>");
        }
        if (req.method === "POST" && req.url === `/v1/projects/${projectId}/messages:send`) {
          const bearer = (req.headers.authorization ?? "").replace(/^Bearer /, "");
          if (!access.has(bearer)) return reply(401, { error: { status: "UNAUTHENTICATED" } });
          if (failing > 0) {
            failing--;
            fake.refused++;
            return reply(
              503,
              { error: { status: "UNAVAILABLE" } },
              fake.retryAfter === null ? {} : { "retry-after": fake.retryAfter },
            );
          }
          const { message } = JSON.parse(text) as { message: FcmMessage };
          if (fake.unregistered.has(message.token)) {
            return reply(404, {
              error: {
                status: "NOT_FOUND",
                details: [
                  {
                    "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
                    errorCode: "UNREGISTERED",
                  },
                ],
              },
            });
          }
          fake.received.push(message);
          return reply(200, { name: `projects/${projectId}/messages/${fake.received.length}` });
        }
        return reply(404, { error: { status: "NOT_FOUND" } });
      });
    },
  );
  server.on("session", (session: Http2Session) => {
    sessions.add(session);
    fake.connections++;
    session.on("close", () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const credentialsFile = join(
    tmpdir(),
    `fcm-${process.pid}-${(server.address() as AddressInfo).port}.json`,
  );
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: "service_account",
      project_id: projectId,
      client_email: email,
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `${url}/token`,
    }),
  );
  return Object.assign(fake, {
    url,
    credentialsFile,
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  });
}
