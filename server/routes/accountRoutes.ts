// Registration, login, logout, passwords, push tokens and feedback.
import type { FastifyInstance } from "fastify";

import { accountRoute, publicRoute } from "../api";
import type { ServiceContext } from "../context";
import { cloudRecord } from "../deviceRecords";
import { Code, NOT_LOGGED_IN, ReplyError, ok } from "../reply";
import {
  burnPasswordCheck,
  digest,
  hashPassword,
  newRecordId,
  newToken,
  verifyPassword,
} from "../secrets";
import type { AccountRow, Stores } from "../store/types";
import { consumeCode, sendCode } from "../verification";

const NICKNAME_MAX = 32;

function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const unknownAccount = () => new ReplyError(Code.accountUnknown, "该手机号尚未注册");

  /** Everything a login reply carries, for a session just opened. */
  async function loginResult(row: AccountRow, token: string) {
    const [owned, followed] = await Promise.all([
      ctx.devices.ownedBy(row.id),
      ctx.devices.followedBy(row.id),
    ]);
    return {
      account: row.account,
      nickname: row.nickname,
      _id: row.id,
      token,
      isCloseIosBack: row.is_close_ios_back === 1,
      deviceAry: owned.map(cloudRecord),
      shareDeviceAry: followed.map(cloudRecord),
    };
  }

  /** A new session under the account's current password; its token. */
  async function openSession(stores: Stores, row: AccountRow, now: number) {
    const token = newToken();
    await stores.accounts.openSession(digest(token), row.id, now);
    await stores.accounts.pruneIdleSessions(now, ctx.rules.sessionIdleMs);
    return token;
  }

  const wrongPassword = () => new ReplyError(Code.wrongPassword, "账号或密码错误");

  const loginLocked = () =>
    new ReplyError(
      Code.loginLocked,
      `密码错误次数过多，请${Math.ceil(ctx.rules.loginLockMs / 60_000)}分钟后再试或使用验证码登录`,
    );

  publicRoute(app, ctx, "account/login", async ({ fields, now, address }) => {
    const account = fields.text("account", { max: 32, missing: "请输入手机号" });
    const password = fields.password("password");
    const row = await ctx.accounts.findByAccount(account);
    const { loginFailureLimit, loginAddressFailureLimit, loginLockMs } = ctx.rules;
    const attempt = await ctx.loginFailures.beginPasswordAttempt(
      { address, account: row ? account : null },
      ctx.now,
      { phone: loginFailureLimit, address: loginAddressFailureLimit, spanMs: loginLockMs },
    );
    await ctx.loginFailures.pruneAddressAttempts(now, loginLockMs);
    if (!attempt.allowed) throw loginLocked();
    if (!row) {
      await burnPasswordCheck(password);
      throw wrongPassword();
    }
    if (!(await verifyPassword(password, row.password_hash))) throw wrongPassword();
    const token = newToken();
    const opened = await ctx.transaction(async (tx) => {
      // The password may have been changed or reset while it was being checked.
      const ok = await tx.accounts.openSessionIfPasswordUnchanged(
        digest(token),
        row.id,
        row.password_version,
        now,
      );
      if (ok) {
        await tx.loginFailures.clear(account);
        await tx.loginFailures.refundAddressAttempt(address, loginAddressFailureLimit);
      }
      return ok;
    });
    if (!opened) throw wrongPassword();
    await ctx.accounts.pruneIdleSessions(now, ctx.rules.sessionIdleMs);
    return ok("登录成功", await loginResult(row, token));
  });

  publicRoute(app, ctx, "account/phoneLogin", async ({ fields, now }) => {
    const phone = fields.phone("account");
    const code = fields.smsCode("code");
    const row = await ctx.accounts.findByAccount(phone);
    if (!row) throw unknownAccount();
    await consumeCode(ctx, phone, "login", code, now);
    // In a transaction of its own, so a password reset at the same moment either ends it or
    // comes after it: a session that exists is valid.
    const token = newToken();
    await ctx.transaction((tx) => tx.accounts.openSession(digest(token), row.id, now));
    await ctx.accounts.pruneIdleSessions(now, ctx.rules.sessionIdleMs);
    return ok("登录成功", await loginResult(row, token));
  });

  publicRoute(app, ctx, "account/verifyCode", async ({ fields, address, session }) => {
    const phone = fields.phone("phone");
    const purpose = fields.smsPurpose("type");
    // A deletion code goes only to the phone of the session asking for it.
    if (purpose === "delete") {
      const own = await session();
      if (!own) return NOT_LOGGED_IN;
      if (own.account !== phone)
        throw new ReplyError(Code.badRequest, "注销验证码只发往本账户的手机号");
    }
    const exists = (await ctx.accounts.findByAccount(phone)) !== undefined;
    if (purpose === "regist" && exists) {
      throw new ReplyError(Code.accountExists, "该手机号已注册，请直接登录");
    }
    if (purpose !== "regist" && !exists) throw unknownAccount();
    await sendCode(ctx, phone, purpose, address, exists);
    return ok("验证码已发送");
  });

  publicRoute(app, ctx, "account/regist", async ({ fields, now }) => {
    const phone = fields.phone("account");
    const code = fields.smsCode("verifyCode");
    const nickname = fields.name("nickname", NICKNAME_MAX) || defaultNickname(phone);
    const password = fields.newPassword("password");
    const taken = () => new ReplyError(Code.accountExists, "该手机号已注册，请直接登录");
    if (await ctx.accounts.findByAccount(phone)) throw taken();
    await consumeCode(ctx, phone, "regist", code, now);
    const hash = await hashPassword(password);
    const created = await ctx.transaction(async (tx) => {
      // Checked again: another registration of the number may have finished while hashing.
      if (await tx.accounts.findByAccount(phone)) throw taken();
      const id = newRecordId();
      await tx.accounts.create(id, phone, nickname, hash, now);
      const row = await tx.accounts.findById(id);
      if (!row) throw new Error("account vanished right after insert");
      const token = await openSession(tx, row, now);
      return { account: row.account, _id: row.id, nickname: row.nickname, token };
    });
    return ok("注册成功", created);
  });

  accountRoute(app, ctx, "account/logout", async ({ account, tokenHash }) => {
    await ctx.accounts.endSession(tokenHash);
    await ctx.store.signalSessions(account.id).catch(() => undefined);
    return ok("已退出登录");
  });

  accountRoute(app, ctx, "account/modifyPassword", async ({ fields, account, tokenHash, now }) => {
    const oldPassword = fields.text("oldPassword", { max: 128, missing: "请输入旧密码" });
    const newPassword = fields.newPassword("newPassword");
    const wrongOld = () => new ReplyError(Code.wrongPassword, "旧密码不正确");
    const row = await ctx.accounts.findById(account.id);
    if (!row || !(await verifyPassword(oldPassword, row.password_hash))) throw wrongOld();
    const hash = await hashPassword(newPassword);
    // Only if the old password checked is still the account's: of two changes sent at once with
    // the same old password, the second finds it already changed. This phone stays signed in;
    // every other session of the account ends.
    const changed = await ctx.accounts.changePassword(
      account.id,
      row.password_version,
      hash,
      now,
      tokenHash,
    );
    if (!changed) throw wrongOld();
    await ctx.store.signalSessions(account.id).catch(() => undefined);
    return ok("密码修改成功");
  });

  publicRoute(app, ctx, "account/modifyPasswordByCode", async ({ fields, now }) => {
    const phone = fields.phone("phone");
    const newPassword = fields.newPassword("newPassword");
    const code = fields.smsCode("code");
    const row = await ctx.accounts.findByAccount(phone);
    if (!row) throw unknownAccount();
    await consumeCode(ctx, phone, "modpassword", code, now);
    const hash = await hashPassword(newPassword);
    await ctx.transaction(async (tx) => {
      await tx.accounts.resetPassword(row.id, hash, now);
      // The owner proved the phone is theirs: the new password works at once.
      await tx.loginFailures.clear(phone);
    });
    await ctx.store.signalSessions(row.id).catch(() => undefined);
    return ok("密码已重置，请使用新密码登录");
  });

  accountRoute(app, ctx, "user/addFeedback", async ({ fields, account, now }) => {
    const feedback = fields.text("feedback", { max: 2000, missing: "请输入反馈内容" });
    if (feedback.trim() === "") throw new ReplyError(Code.badRequest, "请输入反馈内容");
    const mobile = fields.optionalText("mobile", 32);
    fields.optionalText("account", 32);
    // The sender is the signed-in account, whatever the body claims. A retry of a request the
    // phone gave up on is answered as the first was, and not stored twice.
    const repeatMs = ctx.rules.feedbackRepeatMs;
    await ctx.feedback.addUnlessRepeated(
      account.id,
      account.account,
      mobile,
      feedback,
      now,
      repeatMs,
    );
    return ok("感谢您的反馈");
  });
}
