// SMS codes: six digits, five minutes, five wrong tries, one request per phone a minute, a
// limit per client address and one for all phones each hour, each code good for the one
// purpose it was asked for.
import type { ServiceContext } from "./context";
import type { SmsPurpose } from "./input";
import { Code, ReplyError } from "./reply";
import { HOUR_MS } from "./rules";
import { digest, newSmsCode, sameDigest } from "./secrets";

import { CODE_TRIES, CODE_TTL_MS } from "./verificationRules";

export { CODE_TRIES, CODE_TTL_MS, RESEND_INTERVAL_MS } from "./verificationRules";

const codeDigest = (phone: string, purpose: SmsPurpose, code: string) =>
  digest(`${phone}:${purpose}:${code}`);

/**
 * Checks the limits and keeps the code and the send, all in one transaction, so that parallel
 * requests meet the limits too. Returns the send's id.
 */
function reserveSend(
  ctx: ServiceContext,
  phone: string,
  purpose: SmsPurpose,
  address: string,
  hash: string,
  now: number,
): number | bigint {
  return ctx.db.transaction(() => {
    const last = ctx.smsCodes.lastSentAt(phone);
    const interval = ctx.smsIntervalMs;
    if (last !== null && now - last < interval && now >= last) {
      const wait = Math.ceil((interval - (now - last)) / 1000);
      throw new ReplyError(Code.smsTooOften, `获取验证码过于频繁，请${wait}秒后再试`);
    }
    const hourAgo = now - HOUR_MS;
    ctx.smsSends.pruneBefore(hourAgo);
    const { smsPerAddressPerHour, smsPerHour } = ctx.rules;
    if (
      ctx.smsSends.countFromAddressSince(address, hourAgo) >= smsPerAddressPerHour ||
      ctx.smsSends.countSince(hourAgo) >= smsPerHour
    ) {
      throw new ReplyError(Code.smsTooOften, "获取验证码的请求过多，请稍后再试");
    }
    ctx.smsCodes.put(phone, purpose, hash, now, CODE_TTL_MS, CODE_TRIES);
    return ctx.smsSends.record(phone, address, now);
  })();
}

export async function sendCode(
  ctx: ServiceContext,
  phone: string,
  purpose: SmsPurpose,
  address: string,
  now: number,
): Promise<void> {
  const code = newSmsCode();
  const sendId = reserveSend(ctx, phone, purpose, address, codeDigest(phone, purpose, code), now);
  try {
    await ctx.smsSender.send({ phone, purpose, code });
  } catch (error) {
    // Nothing reached the phone: it may ask again at once, and the send counts for no limit.
    ctx.db.transaction(() => {
      ctx.smsCodes.discard(phone, purpose);
      ctx.smsSends.withdraw(sendId);
    })();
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
