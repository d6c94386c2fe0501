// One service instance: an HTTP server over one database.
import cors from "@fastify/cors";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";

import http from "node:http";
import type { Socket } from "node:net";

import { failureReply } from "./api";
import { FailureLog } from "./failureLog";
import { createContext, type ServiceContext } from "./context";
import { Code, refusal } from "./reply";
import { LIVE_DEFAULTS, LiveHub, type LiveRules } from "./live/hub";
import { liveRoutes } from "./live/liveRoutes";
import { pushService, type PushOptions, type PushService } from "./push/service";
import { NoPushSender } from "./push/senders/router";
import { DEFAULT_WEB_PUSH_HOSTS } from "./push/webHosts";
import { accountRoutes } from "./routes/accountRoutes";
import { privacyRoutes } from "./routes/privacyRoutes";
import { retentionSweeper, type RetentionOptions, type RetentionSweeper } from "./retention";
import { deviceRoutes } from "./routes/deviceRoutes";
import { familyRoutes } from "./routes/familyRoutes";
import { sharingRoutes } from "./routes/sharingRoutes";
import type { ServiceRules } from "./rules";
import type { SmsSender } from "./sms/sms";
import type { Store } from "./store/types";
import { timeFormatter } from "./timeText";
import { registerWebPages, type WebService } from "./webPages";

export interface AppOptions {
  /** The storage backend; the caller opens it and closes it after the app. */
  store: Store;
  smsSender: SmsSender;
  followerLimit?: number;
  smsIntervalMs?: number;
  rules?: Partial<ServiceRules>;
  bodyLimit?: number;
  corsOrigin?: string;
  /** Behind a reverse proxy: which proxies' forwarded client address to believe. */
  trustProxy?: boolean | string[];
  /** Folder of the web build; pages are served only when given. */
  webDir?: string;
  /** Written into the app's page, so it talks to this very service. */
  webService?: WebService;
  /** How the privacy policy names the way to reach the operator. */
  operatorContact?: string;
  logger?: FastifyServerOptions["logger"];
  now?: () => number;
  timeZone?: string;
  /** The family's pushes; without it pushes are off (escalation texts still go). */
  push?: PushOptions;
  /** Old alarms and idle sessions removed in the background; false: only through sweep(). */
  retention?: RetentionOptions | false;
  /** The open apps' streams. */
  live?: Partial<LiveRules>;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

class BadText extends Error {
  readonly statusCode = 400;
  readonly code = "TOVANIX_BAD_UTF8";
}

export interface ServiceApp {
  app: FastifyInstance;
  ctx: ServiceContext;
  push: PushService;
  retention: RetentionSweeper;
  live: LiveHub;
}

function clientError(error: FastifyError) {
  // A path outside the web build (the static files answer 403 for it).
  if (error.statusCode === 403) return refusal(Code.forbidden, "无权访问该路径");
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return refusal(Code.tooLarge, "请求内容过大");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return refusal(Code.badMediaType, "请求格式不正确，请以 JSON 格式提交");
    case "TOVANIX_BAD_UTF8":
      return refusal(Code.badRequest, "请求内容含有无效的字符");
    default:
      return error instanceof SyntaxError || error.code === "FST_ERR_CTP_INVALID_JSON_BODY"
        ? refusal(Code.badRequest, "请求内容不是有效的 JSON")
        : refusal(Code.badRequest, "请求无效");
  }
}

/** "*" or a comma-separated list of origins. */
function corsOrigins(setting: string): string | string[] {
  if (setting === "*") return "*";
  return setting
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
}

/** A request the HTTP parser could not read, answered in the reply form before the socket closes. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "请求超时"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "请求头过大"]
        : [400, "请求无效"];
  const body = JSON.stringify(refusal(Code.badRequest, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** One line per request: never headers or bodies, which carry tokens, passwords and codes. */
export async function logRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  request.log.info(
    {
      method: request.method,
      url: request.url.split("?")[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      remote: request.ip,
    },
    "request",
  );
}

export async function buildApp(opts: AppOptions): Promise<ServiceApp> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: opts.bodyLimit ?? 16 * 1024,
    // Fastify's own request lines would carry the whole request; ours below carries no secrets.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: 30_000,
    trustProxy: opts.trustProxy ?? false,
    // Fastify's own replies to these are not in the form the app reads: ours are, below.
    return503OnClosing: false,
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(refusal(Code.badRequest, "请求地址无效"));
    },
    clientErrorHandler: answerClientError,
  });

  const pushOptions = opts.push ?? { sender: new NoPushSender() };
  const now = opts.now ?? Date.now;
  // One failure log for the requests and the background work alike.
  const failures = new FailureLog(now);
  const push = pushService(pushOptions, {
    store: opts.store,
    sms: opts.smsSender,
    now,
    timeText: timeFormatter(opts.timeZone),
    log: failures.quieted(app.log),
  });
  const ctx = createContext({
    store: opts.store,
    smsSender: opts.smsSender,
    followerLimit: opts.followerLimit ?? 5,
    smsIntervalMs: opts.smsIntervalMs,
    rules: opts.rules,
    now,
    timeZone: opts.timeZone,
    failures,
    log: failures.quieted(app.log),
    push: {
      rules: push.rules,
      wake: push.wake,
      vapidPublicKey: pushOptions.vapidPublicKey ?? null,
      webHosts: pushOptions.webHosts ?? DEFAULT_WEB_PUSH_HOSTS,
    },
  });
  // While the service stops, requests still arriving on open connections are turned away, so
  // that a proxy sends them to another instance.
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header("connection", "close")
      .send(refusal(Code.unavailable, "服务正在重启，请稍后再试"));
  });
  app.addHook("onClose", () => ctx.failures.flush());
  // Jobs under way finish before the store closes; nothing new is claimed.
  app.addHook("onClose", () => push.stop());
  const retention = retentionSweeper(ctx, app.log, opts.retention || {});
  app.addHook("onClose", () => retention.stop());
  const liveRules = { ...LIVE_DEFAULTS, ...opts.live };
  const session = (tokenHash: string) =>
    ctx.accounts.sessionAccount(tokenHash, ctx.now(), ctx.rules.sessionIdleMs);
  const live = new LiveHub({
    store: opts.store,
    now,
    rules: liveRules,
    silenceMs: () => push.rules.monitorSilenceMs,
    session,
    log: failures.quieted(app.log),
  });
  // The streams close before the server waits for its connections to end.
  app.addHook("preClose", async () => live.stop());

  // JSON only: a text body is refused as the wrong format rather than read as a string.
  app.removeContentTypeParser("text/plain");
  // The app posts "Content-Type: application/json" with no body for body-less calls.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      // Bytes that are not UTF-8 are refused, not read as U+FFFD.
      text = utf8.decode(typeof body === "string" ? Buffer.from(body) : body);
    } catch {
      done(new BadText(), undefined);
      return;
    }
    if (text === "") done(null, undefined);
    else parseJson(request, text, done);
  });

  app.addHook("onResponse", logRequest);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) return reply.code(500).send(failureReply(ctx, request, error));
    return reply.code(status).send(clientError(error));
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(
        refusal(
          Code.notFound,
          request.method === "POST" ? "接口不存在" : "页面不存在（接口请使用 POST 请求）",
        ),
      ),
  );

  await app.register(cors, {
    origin: corsOrigins(opts.corsOrigin ?? "*"),
    methods: ["POST"],
    allowedHeaders: ["Content-Type", "token"],
    maxAge: 86400,
  });

  await liveRoutes(app, live, session, liveRules.helloMs);
  accountRoutes(app, ctx);
  deviceRoutes(app, ctx);
  sharingRoutes(app, ctx);
  familyRoutes(app, ctx);
  privacyRoutes(app, ctx);
  if (opts.webDir !== undefined) {
    await registerWebPages(app, opts.webDir, opts.webService, opts.operatorContact);
  }

  await live.start();
  push.start();
  if (opts.retention !== false) retention.start();
  return { app, ctx, push, retention, live };
}
