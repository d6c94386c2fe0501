// A stand-in for the SMS gateway's SendSms on 127.0.0.1: it checks each request's signature,
// timestamp and nonce as the gateway does, fills in the template it names, and answers with the
// gateway's own replies, success and its documented refusals. Its signature check is written
// apart from the sender's, so a fault in one is not mirrored by the other.
import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeSmsAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** Template code to its approved text, with ${name} variables. */
  templates: Record<string, string>;
}

export interface ReceivedSms {
  phone: string;
  template: string;
  params: Record<string, string>;
  /** What the phone shows: 【sign name】 and the filled-in template. */
  text: string;
}

export interface FakeAliyunSms {
  endpoint: string;
  received: ReceivedSms[];
  /** The codes of the refusals it answered, in order. */
  refused: string[];
  /** The next request that passes the checks is answered with this business refusal. */
  refuseNext(code: string, message: string): void;
  /** The next request is answered with this raw reply, whatever it asks. */
  answerNext(status: number, body: string): void;
  /** The next request is never answered (until the fake closes). */
  holdNext(): void;
  close(): Promise<void>;
}

const COMMON = [
  "AccessKeyId",
  "Action",
  "Format",
  "SignatureMethod",
  "SignatureNonce",
  "SignatureVersion",
  "Timestamp",
  "Version",
  "Signature",
] as const;

const CLOCK_SKEW_MS = 15 * 60_000;
const VARIABLE_MAX = 35;

function rfc3986(text: string): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

function toSign(params: URLSearchParams): string {
  const pairs = [...params.entries()]
    .filter(([k]) => k !== "Signature")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`);
  return ["POST", rfc3986("/"), rfc3986(pairs.join("&"))].join("&");
}

export function expectedSignature(params: URLSearchParams, secret: string): string {
  return createHmac("sha1", `${secret}&`).update(toSign(params)).digest("base64");
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type Answer = { status: number; body: Record<string, string> };

function refusal(status: number, code: string, message: string): Answer {
  return {
    status,
    body: {
      RequestId: randomUUID().toUpperCase(),
      Message: message,
      Recommend: `https://api.aliyun.com/troubleshoot?q=${code}`,
      HostId: "dysmsapi.aliyuncs.com",
      Code: code,
    },
  };
}

export async function startFakeAliyunSms(
  account: FakeSmsAccount,
  now: () => number = Date.now,
): Promise<FakeAliyunSms> {
  const received: ReceivedSms[] = [];
  const refused: string[] = [];
  const nonces = new Set<string>();
  let nextRefusal: { code: string; message: string } | null = null;
  let nextRaw: { status: number; body: string } | null = null;
  let holdNext = false;
  const held: ServerResponse[] = [];

  function check(params: URLSearchParams): Answer {
    for (const name of COMMON) {
      if (!params.get(name)) return refusal(400, `Missing${name}`, `${name} is mandatory.`);
    }
    if (params.get("Action") !== "SendSms")
      return refusal(404, "InvalidAction.NotFound", "Specified api is not found.");
    if (params.get("Version") !== "2017-05-25")
      return refusal(400, "InvalidVersion", "Specified parameter Version is not valid.");
    if (params.get("Format") !== "JSON")
      return refusal(400, "InvalidParameter", "The fake answers JSON only.");
    if (params.get("SignatureMethod") !== "HMAC-SHA1" || params.get("SignatureVersion") !== "1.0")
      return refusal(400, "InvalidSignatureMethod", "Specified signature method is not valid.");
    if (params.get("AccessKeyId") !== account.accessKeyId)
      return refusal(404, "InvalidAccessKeyId.NotFound", "Specified access key is not found.");
    const stamp = params.get("Timestamp") ?? "";
    const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(stamp) ? Date.parse(stamp) : NaN;
    if (!Number.isFinite(at))
      return refusal(
        400,
        "InvalidTimeStamp.Format",
        "Specified time stamp or date value is not well formatted.",
      );
    if (Math.abs(now() - at) > CLOCK_SKEW_MS)
      return refusal(
        400,
        "InvalidTimeStamp.Expired",
        "Specified time stamp or date value is expired.",
      );
    if (!same(params.get("Signature") ?? "", expectedSignature(params, account.accessKeySecret)))
      return refusal(
        400,
        "SignatureDoesNotMatch",
        // As the gateway does: the string it signed, the request's parameters all in it.
        `Specified signature is not matched with our calculation. server string to sign is:${toSign(params)}`,
      );
    const nonce = params.get("SignatureNonce") ?? "";
    if (nonces.has(nonce))
      return refusal(400, "SignatureNonceUsed", "Specified signature nonce was used already.");
    nonces.add(nonce);
    return send(params);
  }

  function send(params: URLSearchParams): Answer {
    const phone = params.get("PhoneNumbers") ?? "";
    if (!/^1[0-9]{10}$/.test(phone)) return refusal(200, "isv.MOBILE_NUMBER_ILLEGAL", "非法手机号");
    if (params.get("SignName") !== account.signName)
      return refusal(200, "isv.SMS_SIGNATURE_ILLEGAL", "该账号下找不到对应签名");
    const template = params.get("TemplateCode") ?? "";
    const text = account.templates[template];
    if (text === undefined)
      return refusal(200, "isv.SMS_TEMPLATE_ILLEGAL", "该账号下找不到对应模板");
    let values: unknown;
    try {
      values = JSON.parse(params.get("TemplateParam") ?? "{}");
    } catch {
      values = null;
    }
    if (
      typeof values !== "object" ||
      values === null ||
      Object.values(values).some((v) => typeof v !== "string")
    ) {
      return refusal(200, "isv.INVALID_JSON_PARAM", "JSON参数不合法，只接受字符串值");
    }
    const vars = values as Record<string, string>;
    let missing = false;
    let tooLong = false;
    const filled = text.replace(/\$\{(\w+)\}/g, (_, name: string) => {
      const value = vars[name];
      if (value === undefined) missing = true;
      else if ([...value].length > VARIABLE_MAX) tooLong = true;
      return value ?? "";
    });
    if (missing) return refusal(200, "isv.TEMPLATE_MISSING_PARAMETERS", "模板变量缺少对应参数值");
    if (tooLong) return refusal(200, "isv.PARAM_LENGTH_LIMIT", "参数超出长度限制");
    if (nextRefusal) {
      const { code, message } = nextRefusal;
      nextRefusal = null;
      return refusal(200, code, message);
    }
    received.push({ phone, template, params: vars, text: `【${account.signName}】${filled}` });
    return {
      status: 200,
      body: {
        Message: "OK",
        RequestId: randomUUID().toUpperCase(),
        Code: "OK",
        BizId: `${Date.now()}^0`,
      },
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (holdNext) {
      holdNext = false;
      held.push(res);
      return;
    }
    if (nextRaw) {
      const { status, body } = nextRaw;
      nextRaw = null;
      res.writeHead(status, { "content-type": "text/html" }).end(body);
      return;
    }
    const form = (req.headers["content-type"] ?? "").startsWith(
      "application/x-www-form-urlencoded",
    );
    const answer =
      req.method === "POST" && form
        ? check(new URLSearchParams(Buffer.concat(chunks).toString("utf8")))
        : refusal(400, "InvalidParameter", "The fake takes form-encoded POSTs only.");
    if (answer.body.Code !== "OK") refused.push(answer.body.Code);
    res
      .writeHead(answer.status, { "content-type": "application/json;charset=utf-8" })
      .end(JSON.stringify(answer.body));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    endpoint: `http://127.0.0.1:${port}/`,
    received,
    refused,
    refuseNext(code, message) {
      nextRefusal = { code, message };
    },
    answerNext(status, body) {
      nextRaw = { status, body };
    },
    holdNext() {
      holdNext = true;
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
