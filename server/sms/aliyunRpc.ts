// The provider's signed RPC over HTTPS, shared by its SMS and voice APIs: one signed POST, its
// answer read as documented, and whether the same request may succeed later.
import { createHmac, randomUUID } from "node:crypto";

/** The part of fetch a sender uses; tests hand in one over node:http. */
export type RpcFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export type RpcOutcome = { ok: true } | { ok: false; retry: boolean; reason: string };

export interface RpcRequest {
  fetch: RpcFetch;
  endpoint: string;
  accessKeyId: string;
  /** Never logged, never part of a reason. */
  accessKeySecret: string;
  /** The action and its own parameters; the common ones are added here. */
  params: Record<string, string>;
  timeoutMs: number;
  /** "SMS gateway", "voice gateway": how reasons name it. */
  gateway: string;
  /** Refusals the same request meets again however often it is sent. */
  finalCodes: ReadonlySet<string>;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);
const REPLY_LIMIT = 64 * 1024;

/** RFC 3986 as the signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The canonical query and its HMAC-SHA1 signature under `secret`. */
export function signRpc(
  method: "GET" | "POST",
  params: Record<string, string>,
  secret: string,
): { query: string; signature: string } {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join("&");
  const toSign = `${method}&${percentEncode("/")}&${percentEncode(query)}`;
  const signature = createHmac("sha1", `${secret}&`).update(toSign, "utf8").digest("base64");
  return { query, signature };
}

/**
 * HTTPS, or plain HTTP to this machine only (a local fake): numbers and codes must not cross a
 * network in the clear. Throws a message naming `setting`.
 */
export function rpcEndpoint(raw: string, setting: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const safe =
    url !== undefined &&
    !url.username &&
    !url.password &&
    (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname)));
  if (!safe) {
    throw new Error(`${setting} must be an https:// URL (http:// only to 127.0.0.1 or localhost)`);
  }
  return raw;
}

export async function postRpc(req: RpcRequest): Promise<RpcOutcome> {
  const { query, signature } = signRpc(
    "POST",
    {
      ...req.params,
      AccessKeyId: req.accessKeyId,
      Format: "JSON",
      RegionId: "cn-hangzhou",
      SignatureMethod: "HMAC-SHA1",
      SignatureNonce: randomUUID(),
      SignatureVersion: "1.0",
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, "Z"),
      Version: "2017-05-25",
    },
    req.accessKeySecret,
  );
  let status: number;
  let body: string;
  const signal = AbortSignal.timeout(req.timeoutMs);
  try {
    const res = await req.fetch(req.endpoint, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: `${query}&Signature=${percentEncode(signature)}`,
      signal,
    });
    status = res.status;
    body = (await res.text()).slice(0, REPLY_LIMIT);
  } catch (error) {
    const why = signal.aborted ? `no answer within ${req.timeoutMs} ms` : "unreachable";
    return { ok: false, retry: true, reason: `${req.gateway} ${why}: ${describe(error)}` };
  }
  const reply = parse(body);
  if (reply?.Code === "OK" && status === 200) return { ok: true };
  if (!reply) {
    const reason = `${req.gateway} answered HTTP ${status} with no reply it documents`;
    return { ok: false, retry: true, reason };
  }
  const code = String(reply.Code ?? "no code").slice(0, 80);
  // Only the business refusals are short descriptions; a signature refusal quotes the whole
  // request, the number and any code included, which must not reach the log.
  const business = /^is[pv]\./.test(code) && typeof reply.Message === "string";
  const detail = business ? ` ${String(reply.Message).slice(0, 200)}` : "";
  const request = typeof reply.RequestId === "string" ? ` (request ${reply.RequestId})` : "";
  return {
    ok: false,
    retry: !req.finalCodes.has(code),
    reason: `${req.gateway} refused: HTTP ${status} ${code}${detail}${request}`,
  };
}

function parse(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}
