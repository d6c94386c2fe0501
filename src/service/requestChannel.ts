import { postJson } from "../platform/http";
import { describeError, log } from "../platform/log";
import { asRecord, failureReply, type ServiceReply } from "./reply";
import { checkSessionReply } from "./sessionCheck";

// The one way a request reaches the service. Nothing is thrown to the caller: a request that fails
// on the way, or an answer that is no reply object, comes back as the failure reply.

const JSON_HEADERS = { "Content-Type": "application/json" } as const;

function pathOf(url: string): string {
  const at = url.indexOf("/", url.indexOf("//") + 2);
  return at < 0 ? url : url.slice(at);
}

/** One POST; `body` undefined sends no body at all (an empty object is sent as "{}"). */
export async function sendRequest(
  url: string,
  headers: Record<string, string>,
  body?: object,
): Promise<ServiceReply> {
  let parsed: unknown;
  try {
    const text = body === undefined ? undefined : JSON.stringify(body);
    parsed = await postJson(url, headers, text);
  } catch (e) {
    const description = describeError(e);
    log.warn("request to", pathOf(url), "failed:", description);
    return failureReply(description);
  }
  const reply = asRecord(parsed);
  if (!reply) {
    log.warn("request to", pathOf(url), "answered with no reply object");
    return failureReply("reply is not a JSON object");
  }
  return reply;
}

/** The headers of a request: the session token goes along only while signed in. */
export function requestHeaders(token: string): Record<string, string> {
  return token !== "" ? { ...JSON_HEADERS, token } : { ...JSON_HEADERS };
}

/**
 * The channel every operation but the password login uses. Every reply to a request sent with
 * the token passes the session check here, so no caller can let an ended session go unnoticed;
 * `currentToken` tells whether the session the request went out with is still the one in force.
 */
export async function toFetch(
  token: string,
  url: string,
  body?: object,
  currentToken: () => string = () => token,
): Promise<ServiceReply> {
  const reply = await sendRequest(url, requestHeaders(token), body);
  checkSessionReply(reply, token, currentToken());
  return reply;
}

/** The password login: the same POST, but never with a "token" header. */
export function sendLogin(url: string, body: object): Promise<ServiceReply> {
  return sendRequest(url, { ...JSON_HEADERS }, body);
}
