// SMS codes: six digits, five minutes, five wrong tries, one request per phone a minute, a
// limit per client address and one for all phones each hour, each code good for the one
// purpose it was asked for.
import type { ServiceContext } from "./context";
import type { SmsPurpose } from "./input";
import { Code, ReplyError } from "./reply";
import { HOUR_MS } from "./rules";
import { digest, newSmsCode, sameDigest } from "./secrets";
import { decideResend } from "./store/attempts";

import { CODE_TRIES, CODE_TTL_MS } from "./verificationRules";

export { CODE_TRIES, CODE_TTL_MS, RESEND_INTERVAL_MS } from "./verificationRules";

const codeDigest = (phone: string, purpose: SmsPurpose, code: string) =>
  digest(`${phone}:${purpose}:${code}`);

/**
 * Checks the limits and keeps the code and the send, all in one transaction, so that parallel
 * requests meet the limits too, through whichever instance they come. The time is read inside
 * it, where the limits are decided. Returns the send's id.
 */
function reserveSend(
  ctx: ServiceContext,
  phone: string,
  purpose: SmsPurpose,
  address: string,
  hash: string,
  registered: boolean,
): Promise<number> {
  // In turn with every other reservation: the hourly budget is a count over all of them.
  return ctx.store
    .inTurn("sms-budget", async (tx) => {
      const now = ctx.now();
      const resend = decideResend(await tx.smsCodes.lastSentAt(phone), now, ctx.smsIntervalMs);
      if (!resend.allowed) {
        // Kept, not undone with the refusal: the phone waits one interval from now, no longer.
        if (resend.pullBack) await tx.smsCodes.pullBackSentAt(phone, now);
        const wait = Math.ceil(resend.waitMs / 1000);
        return new ReplyError(Code.smsTooOften, `获取验证码过于频繁，请${wait}秒后再试`);
      }
      const hourAgo = now - HOUR_MS;
      await tx.smsSends.pruneBefore(hourAgo);
      const { smsPerAddressPerHour, smsPerHour, smsUnregisteredPerHour } = ctx.rules;
      if (
        (await tx.smsSends.countFromAddressSince(address, hourAgo)) >= smsPerAddressPerHour ||
        (await tx.smsSends.countSince(hourAgo)) >= smsPerHour ||
        (!registered &&
          (await tx.smsSends.countUnregisteredSince(hourAgo)) >= smsUnregisteredPerHour)
      ) {
        throw new ReplyError(Code.smsTooOften, "获取验证码的请求过多，请稍后再试");
      }
      await tx.smsCodes.put(phone, purpose, hash, now, CODE_TTL_MS, CODE_TRIES);
      return tx.smsSends.record(phone, address, now, registered);
    })
    .then((outcome) => {
      if (outcome instanceof ReplyError) throw outcome;
      return outcome;
    });
}

/** `registered`: the number has an account (a login or reset code, not a registration's). */
export async function sendCode(
  ctx: ServiceContext,
  phone: string,
  purpose: SmsPurpose,
  address: string,
  registered: boolean,
): Promise<void> {
  const code = newSmsCode();
  const hash = codeDigest(phone, purpose, code);
  const sendId = await reserveSend(ctx, phone, purpose, address, hash, registered);
  try {
    await ctx.smsSender.send({ phone, purpose, code });
  } catch (error) {
    // Nothing reached the phone: it may ask again at once, and the send counts for no limit.
    await ctx.transaction(async (tx) => {
      await tx.smsCodes.discard(phone, purpose);
      await tx.smsSends.withdraw(sendId);
    });
    throw new ReplyError(Code.smsUnavailable, "验证码发送失败，请稍后再试", error);
  }
}

type CodeCheck = "missing" | "locked" | "expired" | "used" | { wrong: number };

/**
 * Uses the code up when it matches; a wrong one costs a try. Read and write are one
 * transaction, so parallel guesses each cost a try and a code serves one request only.
 */
export async function consumeCode(
  ctx: ServiceContext,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): Promise<void> {
  const check = await ctx.transaction(async (tx): Promise<CodeCheck> => {
    const row = await tx.smsCodes.find(phone, purpose);
    if (!row) return "missing";
    if (row.tries_left <= 0) return "locked";
    if (now > row.expires_at) return "expired";
    const right = sameDigest(row.code_hash, codeDigest(phone, purpose, code));
    const left = right ? 0 : row.tries_left - 1;
    await tx.smsCodes.setTriesLeft(phone, purpose, left);
    return right ? "used" : { wrong: left };
  });
  if (check === "used") return;
  if (check === "missing") throw new ReplyError(Code.smsCodeMissing, "请先获取验证码");
  if (check === "locked") throw new ReplyError(Code.smsCodeLocked, "验证码已失效，请重新获取");
  if (check === "expired") throw new ReplyError(Code.smsCodeMissing, "验证码已过期，请重新获取");
  throw check.wrong > 0
    ? new ReplyError(Code.smsCodeWrong, `验证码错误，还可以再试${check.wrong}次`)
    : new ReplyError(Code.smsCodeLocked, "验证码错误次数过多，请重新获取");
}
