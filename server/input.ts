// Reading request bodies: every field is checked for presence, type and size before use,
// and a bad one becomes a refusal that names it.
import { Code, ReplyError } from "./reply";

export type DeviceType = "quilt" | "diaper";
export type SmsPurpose = "login" | "regist" | "modpassword" | "delete";

/** A sensor identifier as the app sent it, and the text it is stored and matched by. */
export interface DeviceId {
  key: string;
  isNumber: boolean;
}

const MOBILE = /^1[34578][0-9]{9}$/;
const SMS_CODE = /^[0-9]{6}$/;
const DEVICE_ID = /^[0-9A-Za-z:._-]{1,64}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

function bad(message: string): ReplyError {
  return new ReplyError(Code.badRequest, message);
}

// NUL is refused with the lone surrogates: PostgreSQL cannot store it in text at all, and SQLite
// would keep it and hand it back to phones that cut their strings there.
const BAD_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether every text in the value, names of members included, is well-formed Unicode without NUL. */
function wellFormed(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (BAD_TEXT.test(next)) return false;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (next !== null && typeof next === "object") {
      for (const [name, member] of Object.entries(next)) pending.push(name, member);
    }
  }
  return true;
}

/** A body must be a JSON object; an absent body reads as an empty one. */
export function bodyFields(raw: unknown): Fields {
  if (raw === undefined) return new Fields({});
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    throw bad("请求内容应为 JSON 对象");
  }
  // A lone surrogate would be stored as U+FFFD while the reply echoed the original; NUL would
  // fail on one backend and be kept on the other.
  if (!wellFormed(raw)) throw bad("请求内容含有无效的字符");
  return new Fields(raw as Record<string, unknown>);
}

export class Fields {
  constructor(private readonly body: Record<string, unknown>) {}

  private value(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.body, key) ? this.body[key] : undefined;
  }

  /** The member as sent, for a field whose shape its own reader checks; undefined if absent. */
  raw(key: string): unknown {
    return this.value(key);
  }

  has(key: string): boolean {
    const value = this.value(key);
    return value !== undefined && value !== null;
  }

  text(key: string, opts: { max: number; allowEmpty?: boolean; missing?: string }): string {
    const value = this.value(key);
    if (value === undefined || value === null) throw bad(opts.missing ?? `缺少参数 ${key}`);
    if (typeof value !== "string") throw bad(`参数 ${key} 应为文本`);
    if (value === "" && !opts.allowEmpty) throw bad(opts.missing ?? `参数 ${key} 不能为空`);
    if (value.length > opts.max) throw bad(`参数 ${key} 过长（最多 ${opts.max} 个字符）`);
    return value;
  }

  optionalText(key: string, max: number): string {
    return this.has(key) ? this.text(key, { max, allowEmpty: true }) : "";
  }

  /** A name people are shown (a device's, a nickname), trimmed and made plain. */
  name(key: string, max: number): string {
    return plainName(this.optionalText(key, max));
  }

  phone(key: string): string {
    const value = this.text(key, { max: 32, missing: "请输入手机号" });
    if (!MOBILE.test(value)) throw bad("请输入正确的手机号");
    return value;
  }

  /** A password as typed at login: any non-empty text within the size limit. */
  password(key: string): string {
    return this.text(key, { max: PASSWORD_MAX, missing: "请输入密码" });
  }

  /** A password being set: at least six characters. */
  newPassword(key: string): string {
    const value = this.text(key, { max: PASSWORD_MAX, missing: "请输入新密码" });
    if (value.length < PASSWORD_MIN) throw bad(`密码长度不要低于${PASSWORD_MIN}位`);
    return value;
  }

  smsCode(key: string): string {
    const value = this.text(key, { max: 16, missing: "请输入验证码" });
    if (!SMS_CODE.test(value)) throw bad("验证码应为6位数字");
    return value;
  }

  smsPurpose(key: string): SmsPurpose {
    const value = this.text(key, { max: 16, missing: "缺少验证码类型 type" });
    if (value !== "login" && value !== "regist" && value !== "modpassword" && value !== "delete") {
      throw bad("验证码类型不正确");
    }
    return value;
  }

  deviceType(key: string): DeviceType {
    const value = this.text(key, { max: 16, missing: "缺少设备类型 type" });
    if (value !== "quilt" && value !== "diaper") throw bad("不支持的设备类型");
    return value;
  }

  /** Sensors report their identifier as a number or a text; both forms name the same device. */
  deviceId(key: string): DeviceId {
    const value = this.value(key);
    if (value === undefined || value === null || value === "") throw bad("缺少设备编号 deviceID");
    if (typeof value === "number") {
      if (!Number.isSafeInteger(value) || value < 0) throw bad("设备编号格式不正确");
      return { key: String(value), isNumber: true };
    }
    if (typeof value !== "string" || !DEVICE_ID.test(value)) throw bad("设备编号格式不正确");
    return { key: value, isNumber: false };
  }

  integer(key: string, min: number, max: number): number {
    const value = this.value(key);
    if (value === undefined || value === null) throw bad(`缺少参数 ${key}`);
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      throw bad(`参数 ${key} 应为 ${min} 到 ${max} 之间的整数`);
    }
    return value;
  }

  optionalInteger(key: string, min: number, max: number, fallback: number): number {
    return this.has(key) ? this.integer(key, min, max) : fallback;
  }

  optionalNumber(key: string, min: number, max: number): number | null {
    if (!this.has(key)) return null;
    const value = this.value(key);
    if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
      throw bad(`参数 ${key} 应为 ${min} 到 ${max} 之间的数字`);
    }
    return value;
  }

  optionalBoolean(key: string): boolean | null {
    if (!this.has(key)) return null;
    const value = this.value(key);
    if (typeof value !== "boolean") throw bad(`参数 ${key} 应为 true 或 false`);
    return value;
  }
}

/**
 * Control characters, and the marks that turn text around, removed: a name is shown on consoles,
 * in pushes and in texts, where they could forge a line or hide what a name says.
 */
export function plainName(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g, "")
    .trim();
}
