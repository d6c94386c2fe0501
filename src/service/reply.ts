// The service's reply convention: `code` 0 is success, `message` is for the user, `result` the payload.
// Every field is untrusted: the service (or whatever answers in its place) may send anything.

export type ServiceReply = { code?: unknown; message?: unknown; result?: unknown };

/** The code the app makes up for a request that failed on the way. */
export const FAILED_CODE = -1;

/** Text of the failure reply, with the failure's own description inside the parentheses. */
export function failureMessage(description: string): string {
  return "请确保APP可以正常访问网络(" + description + ")";
}

export function failureReply(description: string): ServiceReply {
  return { code: FAILED_CODE, message: failureMessage(description) };
}

/** A numeric reading of a code given as text: blank or non-numeric text is no number at all. */
function textAsNumber(text: string): number {
  return text.trim() === "" ? NaN : Number(text);
}

/**
 * Compares a reply code: a text against a number compares as numbers ("001" is 1, "0" is 0),
 * two texts as texts, two numbers as numbers. Anything else matches nothing.
 */
export function codeIs(code: unknown, expected: number | string): boolean {
  if (typeof code === "number") {
    if (typeof expected === "number") return code === expected;
    return code === textAsNumber(expected);
  }
  if (typeof code === "string") {
    if (typeof expected === "string") return code === expected;
    return textAsNumber(code) === expected;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The code of a reply, or undefined when the reply is no object. */
export function replyCode(reply: unknown): unknown {
  return isRecord(reply) ? reply.code : undefined;
}

export function isOk(reply: unknown): boolean {
  return codeIs(replyCode(reply), 0);
}

/** True for the failure reply of a request that never got an answer. */
export function isFailedOnTheWay(reply: unknown): boolean {
  return codeIs(replyCode(reply), FAILED_CODE);
}

/** The text to show for a reply; a refusal without a usable message still says something. */
export function replyMessage(reply: unknown): string {
  const message = isRecord(reply) ? reply.message : undefined;
  if (typeof message === "string" && message !== "") return message;
  if (typeof message === "number" && Number.isFinite(message)) return String(message);
  if (isOk(reply)) return "";
  const code = replyCode(reply);
  const shown = typeof code === "string" || typeof code === "number" ? String(code) : "无";
  return "服务异常(代码:" + shown + ")";
}

/** The reply as a plain object, so fields can be read without further checks. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** A success reply whose payload cannot be used: reported as a failure, so nothing acts on it. */
export function invalidReply(): ServiceReply {
  return { code: FAILED_CODE, message: "服务返回的数据无效" };
}
