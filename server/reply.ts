// The reply convention every endpoint answers with, and the codes the service uses.

export const Code = {
  ok: 0,
  /** Text on purpose: the app also reads the number 1 as "not logged in", so 1 is never used. */
  notLoggedIn: "001",
  noSharedEvents: 101,
  deviceNotFound: 102,
  deviceTaken: 103,
  followerLimit: 104,
  notAllowed: 105,
  notFollowing: 106,
  /** device/ackEvent only: the alarm is not stored (yet); the app keeps it and tries again. */
  alarmNotFound: 106,
  ownDevice: 107,
  accountExists: 201,
  accountUnknown: 202,
  wrongPassword: 203,
  smsCodeWrong: 210,
  smsCodeMissing: 211,
  smsCodeLocked: 212,
  smsTooOften: 213,
  smsUnavailable: 214,
  loginLocked: 215,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  badMediaType: 415,
  internal: 500,
  unavailable: 503,
} as const;

export type ReplyCode = (typeof Code)[keyof typeof Code];

export interface ApiReply {
  code: ReplyCode;
  message: string;
  result: unknown;
}

export function ok(message: string, result: unknown = null): ApiReply {
  return { code: Code.ok, message, result };
}

export function refusal(code: ReplyCode, message: string): ApiReply {
  return { code, message, result: null };
}

/**
 * Thrown inside a handler to answer with a refusal; anything else thrown is an internal error.
 * A cause is written to the log, never to the reply.
 */
export class ReplyError extends Error {
  constructor(
    readonly code: ReplyCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }

  toReply(): ApiReply {
    return refusal(this.code, this.message);
  }
}

export const NOT_LOGGED_IN = refusal(Code.notLoggedIn, "登录已失效，请重新登录");
