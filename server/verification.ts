// SMS codes: six digits, five minutes, five wrong tries, one request per phone a minute,
// each code good for the one purpose it was asked for.
import type { ServiceContext } from "./context";
import type { SmsPurpose } from "./input";
import { Code, ReplyError } from "./reply";
import { digest, newSmsCode, sameDigest } from "./secrets";

import { CODE_TRIES, CODE_TTL_MS } from "./verificationRules";

export { CODE_TRIES, CODE_TTL_MS, RESEND_INTERVAL_MS } from "./verificationRules";

const codeDigest = (phone: string, purpose: SmsPurpose, code: string) =>
  digest(`${phone}:${purpose}:${code}`);

export async function sendCode(
  ctx: ServiceContext,
  phone: string,
  purpose: SmsPurpose,
  now: number,
): Promise<void> {
  const last = ctx.smsCodes.lastSentAt(phone);
  const interval = ctx.smsIntervalMs;
  if (last !== null && now - last < interval && now >= last) {
    const wait = Math.ceil((interval - (now - last)) / 1000);
    throw new ReplyError(Code.smsTooOften, `获取验证码过于频繁，请${wait}秒后再试`);
  }
  const code = newSmsCode();
  // Stored before sending, so a second request racing this one meets the minute limit.
  ctx.smsCodes.put(phone, purpose, codeDigest(phone, purpose, code), now, CODE_TTL_MS, CODE_TRIES);
  try {
    await ctx.smsSender.send({ phone, purpose, code });
  } catch (error) {
    ctx.smsCodes.discard(phone, purpose);
    throw new ReplyError(Code.smsUnavailable, "验证码发送失败，请稍后再试", error);
  }
}

/** Uses the code up when it matches; a wrong one costs a try. */
export function consumeCode(
  ctx: ServiceContext,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): void {
  const row = ctx.smsCodes.find(phone, purpose);
  if (!row) throw new ReplyError(Code.smsCodeMissing, "请先获取验证码");
  if (row.tries_left <= 0) {
    throw new ReplyError(Code.smsCodeLocked, "验证码已失效，请重新获取");
  }
  if (now > row.expires_at) throw new ReplyError(Code.smsCodeMissing, "验证码已过期，请重新获取");
  if (!sameDigest(row.code_hash, codeDigest(phone, purpose, code))) {
    const left = row.tries_left - 1;
    ctx.smsCodes.setTriesLeft(phone, purpose, left);
    throw left > 0
      ? new ReplyError(Code.smsCodeWrong, `验证码错误，还可以再试${left}次`)
      : new ReplyError(Code.smsCodeLocked, "验证码错误次数过多，请重新获取");
  }
  ctx.smsCodes.setTriesLeft(phone, purpose, 0);
}
