/** @jest-environment node */
import { DIAPER_DEFAULTS } from "../deviceRecords";
import { Code } from "../reply";
import { START, testService, type Session, type TestService } from "../testSupport/testService";

let s: TestService;
let owner: Session;
let other: Session;
beforeEach(async () => {
  s = await testService();
  owner = await s.register("13800138000");
  other = await s.register("13900139000");
});
afterEach(() => s.close());

const quilt = { type: "quilt", deviceID: "Q-1001" };
const diaper = { type: "diaper", deviceID: 2002 };

async function bind(session: Session, device: object, name = "") {
  return s.post("device/bind", { ...device, name }, session.token);
}

describe("bind", () => {
  it("answers the record with the models' default parameters", async () => {
    const q = await bind(owner, quilt, "Dormix-Q-1001");
    expect(q).toMatchObject({
      code: 0,
      result: {
        type: "quilt",
        deviceID: "Q-1001",
        name: "Dormix-Q-1001",
        params: { bigValue: 250, yangbenNum: 6, firmware: 2 },
      },
    });
    expect((q.result as { _id: string })._id).toMatch(/^[0-9a-f]{24}$/);
    const d = await bind(owner, diaper);
    expect(d).toMatchObject({
      code: 0,
      result: { deviceID: 2002, name: "Zendro", params: { ...DIAPER_DEFAULTS, firmware: 2 } },
    });
  });

  it("binds again for the owner with the same record, and never for another account", async () => {
    const first = await bind(owner, quilt, "卧室");
    const again = await bind(owner, quilt, "客厅");
    expect(again.result).toMatchObject({
      _id: (first.result as { _id: string })._id,
      name: "客厅",
    });
    expect(await bind(other, quilt)).toMatchObject({
      code: Code.deviceTaken,
      message: "该设备已被其他账户绑定",
    });
    // A number and its text name the same sensor.
    await bind(owner, diaper);
    expect((await bind(other, { type: "diaper", deviceID: "2002" })).code).toBe(Code.deviceTaken);
  });

  it("keeps quilt and diaper identifiers apart", async () => {
    await bind(owner, { type: "quilt", deviceID: "7" });
    expect((await bind(other, { type: "diaper", deviceID: "7" })).code).toBe(0);
  });
});

describe("reports and alarms", () => {
  beforeEach(async () => {
    await bind(owner, quilt);
    await bind(owner, diaper);
  });

  it("stores the last state report", async () => {
    const body = { ...quilt, disState: false, angle: 130, battery: 80 };
    expect((await s.post("device/updateParams", body, owner.token)).code).toBe(0);
    await s.post("device/updateParams", { ...quilt, disState: true }, owner.token);
    expect(
      await s.sql("SELECT battery, angle, dis_state FROM devices WHERE type = 'quilt'"),
    ).toEqual([{ battery: 80, angle: 130, dis_state: 1 }]);
  });

  it("lists alarms newest first, a page at a time, with the receiving time as text", async () => {
    s.clock.now = START;
    for (const [eventType, time] of [
      ["dis", START - 3000],
      ["angle", START - 1000],
      ["dis", START - 2000],
    ] as const) {
      expect((await s.post("device/event", { ...quilt, eventType, time }, owner.token)).code).toBe(
        0,
      );
    }
    const page1 = await s.post("device/listEvent", { ...quilt, page: 1, num: 2 }, owner.token);
    expect(page1).toMatchObject({ code: 0, result: { total: 3, page: 1, num: 2 } });
    const list = (page1.result as { list: { time: number }[] }).list;
    expect(list.map((e) => e.time)).toEqual([START - 1000, START - 2000]);
    expect(list[0]).toMatchObject({
      type: "quilt",
      deviceID: "Q-1001",
      eventType: "angle",
      server_time: "2026-12-23 03:12:45",
      ownerID: owner.id,
    });
    const page2 = await s.post("device/listEvent", { ...quilt, page: 2, num: 2 }, owner.token);
    expect((page2.result as { list: unknown[] }).list).toHaveLength(1);
  });

  it("takes a lost-signal alarm from either kind of device", async () => {
    for (const device of [quilt, diaper]) {
      const body = { ...device, eventType: "lost", time: START };
      expect((await s.post("device/event", body, owner.token)).code).toBe(0);
      const list = await s.post("device/listEvent", { ...device, page: 1, num: 50 }, owner.token);
      expect(list.result).toMatchObject({ list: [{ eventType: "lost", time: START }], total: 1 });
    }
  });

  it.each([
    [quilt, "shidu"],
    [diaper, "dis"],
    [quilt, "fire"],
  ])("refuses an alarm kind the device does not have (%o %s)", async (device, eventType) => {
    const reply = await s.post("device/event", { ...device, eventType, time: START }, owner.token);
    expect(reply).toMatchObject({ code: Code.badRequest, message: "该设备不支持此报警类型" });
  });

  it("sets the diaper sensitivity and answers it in the device lists", async () => {
    const set = (newValue: unknown) =>
      s.post("device/updateDiaperWaringOffset", { newValue, deviceID: 2002 }, owner.token);
    expect((await set(-3)).code).toBe(0);
    expect((await set(6)).code).toBe(Code.badRequest);
    expect((await set(2.5)).code).toBe(Code.badRequest);
    const list = await s.post("account/fetchMyDevices", {}, owner.token);
    const records = (list.result as { deviceAry: { type: string; params: object }[] }).deviceAry;
    expect(records.map((r) => r.type)).toEqual(["quilt", "diaper"]);
    expect(records[1].params).toMatchObject({ waringOffset: -3, shiduDivisionLine: 70 });
  });
});

describe("removal", () => {
  it("removes the device with its alarms and follows, leaving it free to bind", async () => {
    await bind(owner, quilt);
    await s.post("device/event", { ...quilt, eventType: "dis", time: START }, owner.token);
    await s.post("device/shareUserList", quilt, owner.token);
    expect((await s.post("device/observerDevice", quilt, other.token)).code).toBe(0);
    expect((await s.post("device/remove", quilt, other.token)).code).toBe(Code.notAllowed);
    expect((await s.post("device/remove", quilt, owner.token)).code).toBe(0);
    expect((await s.post("device/remove", quilt, owner.token)).code).toBe(Code.deviceNotFound);
    const counts = await s.sql(
      `SELECT (SELECT count(*) FROM events) AS e, (SELECT count(*) FROM follows) AS f,
         (SELECT count(*) FROM share_consents) AS c`,
    );
    expect(counts).toEqual([{ e: 0, f: 0, c: 0 }]);
    expect((await bind(other, quilt)).code).toBe(0);
    const list = await s.post("device/listEvent", { ...quilt, page: 1, num: 50 }, other.token);
    expect(list.result).toMatchObject({ list: [], total: 0 });
  });
});
