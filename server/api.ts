// Endpoint registration: every endpoint is a POST that answers with the reply convention,
// whatever goes wrong inside it.
import type { FastifyInstance, FastifyRequest } from "fastify";

import type { ServiceContext } from "./context";
import { bodyFields, type DeviceType, type Fields } from "./input";
import { Code, NOT_LOGGED_IN, ReplyError, refusal, type ApiReply } from "./reply";
import { digest } from "./secrets";
import type { DeviceRow } from "./deviceRecords";
import type { SessionAccount } from "./store/types";

export interface PublicRequest {
  fields: Fields;
  now: number;
  /** The client's address, for limits per address. */
  address: string;
  /** The account of the request's session, when it carries a live one. */
  session(): Promise<SessionAccount | undefined>;
}

/** The device a request's body names, read with its session. */
export interface PrefetchedDevice {
  type: DeviceType;
  key: string;
  row: DeviceRow | undefined;
  follower: boolean;
}

export interface AccountRequest extends PublicRequest {
  account: SessionAccount;
  tokenHash: string;
  device?: PrefetchedDevice;
}

type Handler<R> = (req: R) => ApiReply | Promise<ApiReply>;

export const TOKEN = /^[0-9a-f]{64}$/;

export const INTERNAL_ERROR = refusal(Code.internal, "服务器内部错误，请稍后再试");
/** A database that failed its integrity check takes no more writes (server/database/integrity.ts). */
export const WRITES_REFUSED = refusal(
  Code.unavailable,
  "服务器数据需要检修，暂时无法保存，请稍后再试",
);

function refusedWrite(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_READONLY");
}

/** The reply to a failure that is no refusal, which is written to the log. */
export function failureReply(ctx: ServiceContext, request: FastifyRequest, error: unknown) {
  ctx.failures.report(request.log, error, "request failed");
  return refusedWrite(error) ? WRITES_REFUSED : INTERNAL_ERROR;
}

async function answer(
  ctx: ServiceContext,
  request: FastifyRequest,
  run: () => ApiReply | Promise<ApiReply>,
): Promise<ApiReply> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ReplyError) {
      // A refusal for a cause outside (an SMS gateway that is down) repeats like a failure.
      if (error.cause !== undefined) {
        ctx.failures.report(request.log, error.cause, error.message, {}, "warn");
      }
      return error.toReply();
    }
    return failureReply(ctx, request, error);
  }
}

export function publicRoute(
  app: FastifyInstance,
  ctx: ServiceContext,
  path: string,
  handler: Handler<PublicRequest>,
): void {
  app.post(`/${path}`, (request) =>
    answer(ctx, request, () => {
      const now = ctx.now();
      const token = request.headers.token;
      const session = async () =>
        typeof token === "string" && TOKEN.test(token)
          ? ctx.accounts.sessionAccount(digest(token), now, ctx.rules.sessionIdleMs)
          : undefined;
      return handler({ fields: bodyFields(request.body), now, address: request.ip, session });
    }),
  );
}

function namedDevice(body: unknown): { type: DeviceType; key: string } | undefined {
  try {
    const fields = bodyFields(body);
    return { type: fields.deviceType("type"), key: fields.deviceId("deviceID").key };
  } catch {
    return undefined;
  }
}

export function accountRoute(
  app: FastifyInstance,
  ctx: ServiceContext,
  path: string,
  handler: Handler<AccountRequest>,
): void {
  app.post(`/${path}`, (request) =>
    answer(ctx, request, async () => {
      const token = request.headers.token;
      if (typeof token !== "string" || !TOKEN.test(token)) return NOT_LOGGED_IN;
      const tokenHash = digest(token);
      const now = ctx.now();
      const idleMs = ctx.rules.sessionIdleMs;
      // Where the backend can, the device the body names comes with the session in one read. A
      // body that names none, or names it wrongly, is read and refused after the session check.
      const named = ctx.store.sessionDevice ? namedDevice(request.body) : undefined;
      if (named && ctx.store.sessionDevice) {
        const found = await ctx.store.sessionDevice(tokenHash, now, idleMs, named.type, named.key);
        if (!found) return NOT_LOGGED_IN;
        const { account, device: row, follower } = found;
        const device = { ...named, row, follower };
        const fields = bodyFields(request.body);
        const session = async () => account;
        return handler({ fields, now, address: request.ip, session, account, tokenHash, device });
      }
      const account = await ctx.accounts.sessionAccount(tokenHash, now, idleMs);
      if (!account) return NOT_LOGGED_IN;
      const fields = bodyFields(request.body);
      const session = async () => account;
      return handler({ fields, now, address: request.ip, session, account, tokenHash });
    }),
  );
}
