// Binding and removing devices, their state reports, alarms and the diaper sensitivity.
import type { FastifyInstance } from "fastify";

import type { AccountRequest } from "../api";
import { accountRoute } from "../api";
import type { ServiceContext } from "../context";
import {
  DEFAULT_FIRMWARE,
  DEFAULT_NAME,
  cloudRecord,
  defaultParams,
  deviceIdValue,
  listedRecord,
  readParams,
  type DeviceRow,
  type ListedDeviceRow,
} from "../deviceRecords";
import type { DeviceType } from "../input";
import { announce } from "../live/announce";
import { Code, ReplyError, ok } from "../reply";
import { newRecordId } from "../secrets";
import type { AlarmRow, EventRow } from "../store/types";

// Room for the app's default name, "Dormix-" and a 64-character identifier.
const NAME_MAX = 80;
// "lost": the phone heard nothing from the sensor for a minute.
const EVENT_TYPES: Record<DeviceType, readonly string[]> = {
  quilt: ["dis", "angle", "lost"],
  diaper: ["shidu", "wendu", "lost"],
};
/** Far enough for any real clock, near enough to reject nonsense. */
export const MAX_TIME_MS = 8_640_000_000_000_000;

export type Access = "owner" | "viewer";

/** The device named by the body's type and deviceID, if the account may act on it that way. */
export async function deviceFor(
  ctx: ServiceContext,
  { fields, account, device }: AccountRequest,
  access: Access,
  type: DeviceType = fields.deviceType("type"),
): Promise<DeviceRow> {
  const id = fields.deviceId("deviceID");
  // Read with the session where the backend could; the same lookup otherwise.
  const read = device?.type === type && device.key === id.key ? device : undefined;
  const row = read ? read.row : await ctx.devices.find(type, id.key);
  if (!row) throw new ReplyError(Code.deviceNotFound, "设备不存在或尚未绑定");
  if (row.owner_id === account.id) return row;
  const follows = read
    ? read.follower
    : access === "viewer" && (await ctx.devices.isFollower(row.id, account.id));
  if (access === "viewer" && follows) return row;
  throw new ReplyError(
    Code.notAllowed,
    access === "owner" ? "只有设备的主人可以进行此操作" : "您没有查看该设备的权限",
  );
}

type EventDevice = Pick<EventRow, "type" | "device_id" | "id_is_number" | "owner_id" | "name">;

/** An alarm as the app reads it, with the device it belongs to. */
export function eventRecord(ctx: ServiceContext, e: AlarmRow, device: EventDevice) {
  return {
    _id: String(e.id),
    type: device.type,
    deviceID: deviceIdValue(device),
    name: device.name,
    eventType: e.event_type,
    time: e.time,
    server_time: ctx.timeText(e.server_time),
    ownerID: device.owner_id,
    handledBy: e.handled_name,
    handledTime: e.handled_time,
  };
}

export function deviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  accountRoute(app, ctx, "device/bind", async ({ fields, account, now }) => {
    const type = fields.deviceType("type");
    const id = fields.deviceId("deviceID");
    const name = fields.name("name", NAME_MAX) || DEFAULT_NAME[type];
    const row = await ctx.transaction(async (tx) => {
      const existing = await tx.devices.find(type, id.key);
      if (existing && existing.owner_id !== account.id) {
        throw new ReplyError(Code.deviceTaken, "该设备已被其他账户绑定");
      }
      if (existing) {
        // Binding again from a reinstalled app: same record, the newly typed name.
        await tx.devices.rename(existing.id, name);
        return { ...existing, name };
      }
      const created: DeviceRow = {
        id: newRecordId(),
        type,
        device_id: id.key,
        id_is_number: id.isNumber ? 1 : 0,
        owner_id: account.id,
        name,
        firmware: DEFAULT_FIRMWARE,
        params: JSON.stringify(defaultParams(type)),
      };
      await tx.devices.create(
        {
          id: created.id,
          type,
          deviceId: id.key,
          isNumber: id.isNumber,
          ownerId: account.id,
          name,
          firmware: created.firmware,
          params: created.params,
        },
        now,
      );
      return created;
    });
    return ok("绑定成功", cloudRecord(row));
  });

  accountRoute(app, ctx, "device/updateParams", async (req) => {
    const row = await deviceFor(ctx, req, "owner");
    const { fields, now } = req;
    const battery = fields.optionalNumber("battery", -1000, 1000);
    const angle = fields.optionalNumber("angle", -3600, 3600);
    const disState = row.type === "quilt" ? fields.optionalBoolean("disState") : null;
    const found = await ctx.devices.setState(row.id, { battery, angle, disState }, now);
    // The device may have been removed between the check and the write.
    if (!found) throw new ReplyError(Code.deviceNotFound, "设备不存在或尚未绑定");
    await announce(ctx.store, ctx.log, row.id, { kind: "state" }, req.tokenHash, now);
    return ok("状态已更新");
  });

  accountRoute(app, ctx, "device/event", async (req) => {
    const row = await deviceFor(ctx, req, "owner");
    const { fields, now } = req;
    const eventType = fields.text("eventType", { max: 16, missing: "缺少报警类型 eventType" });
    if (!EVENT_TYPES[row.type].includes(eventType)) {
      throw new ReplyError(Code.badRequest, "该设备不支持此报警类型");
    }
    const time = fields.integer("time", 0, MAX_TIME_MS);
    // False when the device was removed between the check and the write. The same alarm sent
    // again is answered as the first was, and stored once.
    const found = await ctx.events.add(
      row.id,
      eventType,
      time,
      now,
      req.tokenHash,
      "alarm",
      ctx.push.rules.escalateSmsAfterMs,
    );
    if (!found) throw new ReplyError(Code.deviceNotFound, "设备不存在或尚未绑定");
    ctx.push.wake();
    // A kick-off is the state it reports: the family sees "踢开" with the alarm.
    if (eventType === "dis") {
      await ctx.devices.setState(row.id, { battery: null, angle: null, disState: false }, now);
    }
    const event = { kind: "alarm" as const, eventType, time };
    await announce(ctx.store, ctx.log, row.id, event, req.tokenHash, now);
    return ok("报警已记录");
  });

  accountRoute(app, ctx, "device/listEvent", async (req) => {
    const row = await deviceFor(ctx, req, "viewer");
    const page = req.fields.optionalInteger("page", 1, 100_000, 1);
    const num = req.fields.optionalInteger("num", 1, 100, 50);
    const { alarms, total } = await ctx.events.list(row.id, num, (page - 1) * num);
    const list = alarms.map((e) => eventRecord(ctx, e, row));
    return ok("成功", { list, page, num, total });
  });

  accountRoute(app, ctx, "device/updateDiaperWaringOffset", async (req) => {
    const newValue = req.fields.integer("newValue", -5, 5);
    const row = await deviceFor(ctx, req, "owner", "diaper");
    const params = { ...readParams("diaper", row.params), waringOffset: newValue };
    await ctx.devices.setParams(row.id, JSON.stringify(params));
    return ok("灵敏度已更新", { waringOffset: newValue });
  });

  accountRoute(app, ctx, "device/remove", async (req) => {
    const row = await deviceFor(ctx, req, "owner");
    // Its follows and alarms go with it: the next owner of the sensor starts clean.
    await ctx.devices.remove(row.id);
    return ok("设备已删除");
  });

  accountRoute(app, ctx, "account/fetchMyDevices", async ({ account }) => {
    const [owned, followed] = await Promise.all([
      ctx.devices.ownedBy(account.id),
      ctx.devices.followedBy(account.id),
    ]);
    const silence = ctx.push.rules.monitorSilenceMs;
    const record = (row: ListedDeviceRow) => listedRecord(row, ctx.now(), silence);
    return ok("成功", { deviceAry: owned.map(record), shareDeviceAry: followed.map(record) });
  });
}
