// Family sharing: following a device from its share code, the followers, and their alarm feed.
import type { FastifyInstance } from "fastify";

import { accountRoute } from "../api";
import type { ServiceContext } from "../context";
import { cloudRecord } from "../deviceRecords";
import { Code, ReplyError, ok, refusal } from "../reply";
import { deviceFor, eventRecord } from "./deviceRoutes";

const FEED_LIMIT = 100;

export function sharingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  accountRoute(app, ctx, "device/observerDevice", ({ fields, account, now }) => {
    const type = fields.deviceType("type");
    const id = fields.deviceId("deviceID");
    return ctx.db.transaction(() => {
      const row = ctx.devices.find(type, id.key);
      if (!row) throw new ReplyError(Code.deviceNotFound, "设备不存在或尚未绑定");
      if (row.owner_id === account.id) throw new ReplyError(Code.ownDevice, "不能关注自己的设备");
      if (ctx.devices.isFollower(row.id, account.id)) return ok("您已关注该设备");
      // The identifier is broadcast to every phone nearby: the owner must be showing the code.
      if (!ctx.shareConsents.mayFollow(row.id, account.id, now, ctx.rules.shareWindowMs)) {
        return refusal(Code.notAllowed, "请让设备主人打开家庭共享页面后再扫码");
      }
      if (ctx.devices.followerCount(row.id) >= ctx.followerLimit) {
        return refusal(Code.followerLimit, "设备分享数目已经达到最大限制");
      }
      ctx.devices.follow(row.id, account.id, now);
      return ok("关注成功");
    })();
  });

  accountRoute(app, ctx, "device/noObserDevice", ({ fields, account }) => {
    const type = fields.deviceType("type");
    const id = fields.deviceId("deviceID");
    const row = ctx.devices.find(type, id.key);
    if (!row || !ctx.devices.unfollow(row.id, account.id)) {
      throw new ReplyError(Code.notFollowing, "您未关注该设备");
    }
    return ok("已取消关注");
  });

  accountRoute(app, ctx, "account/shareDeivceList", ({ account }) =>
    ok("成功", ctx.devices.followedBy(account.id).map(cloudRecord)),
  );

  accountRoute(app, ctx, "device/shareUserList", (req) => {
    const row = deviceFor(ctx, req, "owner");
    // The sharing screen loads this list when it opens: that opens following for a while.
    ctx.shareConsents.ownerLoadedFollowers(row.id, req.now);
    return ok("成功", ctx.devices.followers(row.id));
  });

  accountRoute(app, ctx, "device/removeShareUser", (req) => {
    const mobile = req.fields.phone("mobile");
    const row = deviceFor(ctx, req, "owner");
    const follower = ctx.accounts.findByAccount(mobile);
    const removed =
      follower !== undefined &&
      ctx.db.transaction(() => {
        if (!ctx.devices.unfollow(row.id, follower.id)) return false;
        ctx.shareConsents.ownerRemovedFollower(row.id, follower.id, req.now);
        return true;
      })();
    if (!removed) throw new ReplyError(Code.notFollowing, "该用户未关注此设备");
    return ok("已移除该家人");
  });

  accountRoute(app, ctx, "account/shareDeivceEventList", ({ account }) => {
    const events = ctx.events.ofFollowedDevices(account.id, FEED_LIMIT);
    if (events.length === 0) return refusal(Code.noSharedEvents, "暂无分享设备的报警信息");
    return ok(
      "成功",
      events.map((e) => eventRecord(ctx, e)),
    );
  });
}
