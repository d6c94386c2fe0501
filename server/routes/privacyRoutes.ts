// A parent's own data: a copy of it, and the account deleted for good.
import type { FastifyInstance } from "fastify";

import { eraseAccount } from "../accountErasure";
import { accountRoute } from "../api";
import type { ServiceContext } from "../context";
import { cloudRecord, deviceIdValue, type ListedDeviceRow } from "../deviceRecords";
import { NO_SETTINGS, settingsView } from "../push/memberSettings";
import { Code, ReplyError, ok } from "../reply";
import { consumeCode } from "../verification";

/** Alarms in one page of the copy: the reply stays well under a megabyte. */
export const EXPORT_PAGE = 1000;
/** "2.300": the third device's alarms from the 301st on. */
const CURSOR = /^(\d{1,6})\.(\d{1,9})$/;

export function privacyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  accountRoute(app, ctx, "account/deleteAccount", async ({ fields, account, now }) => {
    const code = fields.smsCode("verifyCode");
    await consumeCode(ctx, account.account, "delete", code, now);
    await eraseAccount(ctx, account, now);
    return ok("账户已注销");
  });

  accountRoute(app, ctx, "account/exportData", async ({ fields, account, now }) => {
    const cursorText = fields.optionalText("cursor", 20);
    const cursor = cursorText === "" ? { device: 0, offset: 0 } : parseCursor(cursorText);
    const [owned, followed] = await Promise.all([
      ctx.devices.ownedBy(account.id),
      ctx.devices.followedBy(account.id),
    ]);
    const alarms = [];
    let { device, offset } = cursor;
    while (device < owned.length && alarms.length < EXPORT_PAGE) {
      const row = owned[device];
      const page = await ctx.events.list(row.id, EXPORT_PAGE - alarms.length, offset);
      for (const e of page.alarms) {
        alarms.push({
          type: row.type,
          deviceID: deviceIdValue(row),
          eventType: e.event_type,
          time: e.time,
          receivedAt: ctx.timeText(e.server_time),
          handledBy: e.handled_name,
          handledTime: e.handled_time,
        });
      }
      offset += page.alarms.length;
      if (page.alarms.length === 0 || offset >= page.total) {
        device += 1;
        offset = 0;
      }
    }
    const next = device < owned.length ? `${device}.${offset}` : null;
    if (cursorText !== "") return ok("成功", { alarms, next });
    const settings = async (row: ListedDeviceRow) => ({
      type: row.type,
      deviceID: deviceIdValue(row),
      ...settingsView(row.type, (await ctx.alarmSettings.get(row.id, account.id)) ?? NO_SETTINGS),
    });
    return ok("成功", {
      exportedAt: ctx.timeText(now),
      profile: { account: account.account, nickname: account.nickname },
      devices: owned.map(cloudRecord),
      follows: followed.map((row) => ({ ...cloudRecord(row), params: undefined })),
      alarmSettings: await Promise.all([...owned, ...followed].map(settings)),
      alarms,
      next,
    });
  });
}

function parseCursor(text: string) {
  const m = CURSOR.exec(text);
  if (!m) throw new ReplyError(Code.badRequest, "参数 cursor 不正确");
  return { device: Number(m[1]), offset: Number(m[2]) };
}
