// Family sharing: following a device from its share code, the followers, and their alarm feed.
import type { FastifyInstance } from "fastify";

import { accountRoute } from "../api";
import type { ServiceContext } from "../context";
import { listedRecord } from "../deviceRecords";
import type { Fields } from "../input";
import { Code, ReplyError, ok, refusal } from "../reply";
import type { ListLoad } from "../store/types";
import { deviceFor, eventRecord } from "./deviceRoutes";

const FEED_LIMIT = 100;

export function sharingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  accountRoute(app, ctx, "device/observerDevice", ({ fields, account, now }) => {
    const type = fields.deviceType("type");
    const id = fields.deviceId("deviceID");
    return ctx.transaction(async (tx) => {
      const row = await tx.devices.find(type, id.key);
      if (!row) throw new ReplyError(Code.deviceNotFound, "设备不存在或尚未绑定");
      if (row.owner_id === account.id) throw new ReplyError(Code.ownDevice, "不能关注自己的设备");
      if (await tx.devices.isFollower(row.id, account.id)) return ok("您已关注该设备");
      // The identifier is broadcast to every phone nearby: the owner must be showing the code.
      if (!(await tx.shareConsents.mayFollow(row.id, account.id, now, ctx.rules.shareWindowMs))) {
        return refusal(Code.notAllowed, "请让设备主人打开家庭共享页面后再扫码");
      }
      if ((await tx.devices.followerCount(row.id)) >= ctx.followerLimit) {
        return refusal(Code.followerLimit, "设备分享数目已经达到最大限制");
      }
      await tx.devices.follow(row.id, account.id, now);
      return ok("关注成功");
    });
  });

  accountRoute(app, ctx, "device/noObserDevice", async ({ fields, account }) => {
    const type = fields.deviceType("type");
    const id = fields.deviceId("deviceID");
    const row = await ctx.devices.find(type, id.key);
    if (!row || !(await ctx.devices.unfollow(row.id, account.id))) {
      throw new ReplyError(Code.notFollowing, "您未关注该设备");
    }
    return ok("已取消关注");
  });

  accountRoute(app, ctx, "account/shareDeivceList", async ({ account, now }) => {
    const silence = ctx.push.rules.monitorSilenceMs;
    const followed = await ctx.devices.followedBy(account.id);
    return ok(
      "成功",
      followed.map((row) => listedRecord(row, now, silence)),
    );
  });

  /** Why the sharing screen loads the list: it says so after a removal and on " 更新". */
  async function listLoad(fields: Fields): Promise<ListLoad> {
    if (fields.has("removed")) {
      const removed = await ctx.accounts.findByAccount(fields.phone("removed"));
      return { kind: "afterRemoval", accountId: removed?.id ?? null };
    }
    return fields.optionalBoolean("renew") ? { kind: "renew" } : { kind: "open" };
  }

  accountRoute(app, ctx, "device/shareUserList", async (req) => {
    const row = await deviceFor(ctx, req, "owner");
    // Opening the sharing screen, or a new code on it, opens following for a while.
    await ctx.shareConsents.ownerLoadedFollowers(row.id, req.now, await listLoad(req.fields));
    return ok("成功", await ctx.devices.followers(row.id));
  });

  accountRoute(app, ctx, "device/removeShareUser", async (req) => {
    const mobile = req.fields.phone("mobile");
    const row = await deviceFor(ctx, req, "owner");
    const follower = await ctx.accounts.findByAccount(mobile);
    const removed =
      follower !== undefined &&
      (await ctx.transaction(async (tx) => {
        if (!(await tx.devices.unfollow(row.id, follower.id))) return false;
        await tx.shareConsents.ownerRemovedFollower(row.id, follower.id, req.now);
        return true;
      }));
    if (!removed) throw new ReplyError(Code.notFollowing, "该用户未关注此设备");
    return ok("已移除该家人");
  });

  accountRoute(app, ctx, "account/shareDeivceEventList", async ({ account }) => {
    const events = await ctx.events.ofFollowedDevices(account.id, FEED_LIMIT);
    if (events.length === 0) return refusal(Code.noSharedEvents, "暂无分享设备的报警信息");
    return ok(
      "成功",
      events.map((e) => eventRecord(ctx, e, e)),
    );
  });
}
