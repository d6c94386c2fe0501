/** @jest-environment node */
import { digest } from "../../secrets";
import { ack, makeFamily, QUILT, report, type Family } from "../../testSupport/family";
import { testBackend, testService, type TestService } from "../../testSupport/testService";

let s: TestService;
let f: Family;
let t0: number;
/** The first alarm's time as the pushes show it. */
let hhmm: string;

beforeEach(async () => {
  s = await testService();
  f = await makeFamily(s);
  // Small hours in the service's zone (Asia/Shanghai).
  t0 = s.clock.now;
  hhmm = s.ctx.timeText(t0).slice(11, 16);
});
afterEach(() => s.close());

const at = async (ms: number) => {
  s.clock.now = t0 + ms;
  await s.push.drain();
};
const settings = (who: Family["crib"], change: object) =>
  s.post("device/updateAlarmSettings", { ...QUILT, ...change }, who.token);
const kinds = (token: string) => s.pushes.to(token).map((p) => p.split(":")[0]);

describe("an alarm nobody answers", () => {
  it("escalates by push with the wait and the repeats, then texts the members who opted in, once a while", async () => {
    expect((await settings(f.grandma, { sms: true })).code).toBe(0);
    await report(s, f.crib, "dis", t0);
    await at(0);
    // The quilt still off a minute later: counted, not pushed again.
    await report(s, f.crib, "dis", t0 + 60_000);
    await at(60_000);
    expect(s.pushes.to(f.tokens.grandma)).toEqual([`alarm:Crib踢被子了 ${hhmm}`]);
    await at(119_000);
    expect(s.pushes.sent).toHaveLength(3);
    await at(120_000);
    for (const token of [f.tokens.ownerPhone, f.tokens.grandma, f.tokens.dad]) {
      expect(s.pushes.to(token)).toEqual([
        `alarm:Crib踢被子了 ${hhmm}`,
        "escalation:Crib踢被子了，已2分钟无人处理，其间又报警1次",
      ]);
    }
    const escalation = s.pushes.sent.find((p) => p.message.kind === "escalation")!.message;
    expect(escalation).toMatchObject({ priority: "max", data: { count: "1", waitedMs: "120000" } });
    expect(s.pushes.to(f.tokens.crib)).toEqual([]);
    expect(s.sms.alarmTexts).toEqual([]);
    await at(300_000);
    expect(s.sms.alarmTexts).toEqual([
      { phone: f.grandma.phone, device: "Crib", alarm: "踢被子了", minutes: 5 },
    ]);

    // A new alarm after the wait is over starts afresh, but texts nobody again within 30 minutes.
    await at(400_000);
    await report(s, f.crib, "dis", t0 + 400_000);
    await at(400_000);
    await at(700_000);
    expect(kinds(f.tokens.grandma)).toEqual(["alarm", "escalation", "alarm", "escalation"]);
    expect(s.sms.alarmTexts).toHaveLength(1);
  });

  it("stops at the first acknowledgement, also of a repeat", async () => {
    await settings(f.grandma, { sms: true });
    await report(s, f.crib, "dis", t0);
    await at(0);
    await report(s, f.crib, "dis", t0 + 30_000);
    await at(30_000);
    expect((await ack(s, f.crib, "dis", t0 + 30_000)).code).toBe(0);
    await at(60_000);
    await at(600_000);
    for (const token of [f.tokens.ownerPhone, f.tokens.grandma, f.tokens.dad]) {
      expect(kinds(token)).toEqual(["alarm", "handled"]);
    }
    expect(s.sms.alarmTexts).toEqual([]);
    const list = await s.post("device/listEvent", QUILT, f.dad.token);
    expect(list.result).toMatchObject({
      list: [{ handledBy: "妈妈" }, { handledBy: "妈妈" }],
    });
  });

  it("counts every repeat with the first alarm, also one reported before an earlier repeat's job ran", async () => {
    await report(s, f.crib, "dis", t0);
    await at(0);
    // A repeat whose job is still waiting (stored as before repeats were counted at once), then
    // another reported meanwhile.
    const [device] = await s.sql("SELECT id FROM devices");
    s.clock.now = t0 + 10_000;
    await s.ctx.events.add(
      String(device.id),
      "dis",
      t0 + 10_000,
      t0 + 10_000,
      digest(f.crib.token),
    );
    s.clock.now = t0 + 20_000;
    await report(s, f.crib, "dis", t0 + 20_000);
    await at(20_000);
    expect(kinds(f.tokens.grandma)).toEqual(["alarm"]);
    await at(120_000);
    expect(s.pushes.to(f.tokens.grandma)).toEqual([
      `alarm:Crib踢被子了 ${hhmm}`,
      "escalation:Crib踢被子了，已2分钟无人处理，其间又报警2次",
    ]);
    // One answer for the whole wait.
    expect((await ack(s, f.crib, "dis", t0 + 20_000)).code).toBe(0);
    const list = await s.post("device/listEvent", QUILT, f.dad.token);
    expect(list.result).toMatchObject({
      list: [{ handledBy: "妈妈" }, { handledBy: "妈妈" }, { handledBy: "妈妈" }],
    });
  });

  it("tries a text again that the gateway could not take", async () => {
    await settings(f.dad, { sms: true });
    s.sms.failNextText = { ok: false, retry: true, reason: "rate limited" };
    await report(s, f.crib, "angle", t0);
    await at(0);
    await at(300_000);
    expect(s.sms.alarmTexts).toEqual([]);
    await at(310_000);
    expect(s.sms.alarmTexts).toMatchObject([{ phone: f.dad.phone, alarm: "趴睡了" }]);
  });

  it("sends no text whose retry comes after someone handled the alarm", async () => {
    await settings(f.dad, { sms: true });
    s.sms.failNextText = { ok: false, retry: true, reason: "rate limited" };
    await report(s, f.crib, "angle", t0);
    await at(0);
    await at(300_000);
    expect(await s.sql("SELECT job FROM outbox WHERE job = 'text'")).toEqual([{ job: "text" }]);
    expect((await ack(s, f.grandma, "angle", t0)).code).toBe(0);
    await at(400_000);
    expect(s.sms.alarmTexts).toEqual([]);
    expect(await s.sql("SELECT job FROM outbox WHERE job = 'text'")).toEqual([]);
  });
});

describe("each member's alarm settings", () => {
  it("answer the defaults, change only what is sent, and refuse bad values changing nothing", async () => {
    const defaults = {
      kinds: { dis: true, angle: true, lost: true, monitor: true },
      quiet: null,
      sms: false,
      call: false,
    };
    expect((await s.post("device/alarmSettings", QUILT, f.grandma.token)).result).toEqual(defaults);
    const changed = await settings(f.grandma, {
      kinds: { dis: false },
      quiet: { from: "23:00", to: "07:00" },
    });
    const mine = {
      kinds: { dis: false, angle: true, lost: true, monitor: true },
      quiet: { from: "23:00", to: "07:00" },
      sms: false,
      call: false,
    };
    expect(changed).toMatchObject({ code: 0, result: mine });
    expect((await settings(f.grandma, { sms: true })).result).toEqual({ ...mine, sms: true });
    // Each member's own: the owner's are untouched.
    expect((await s.post("device/alarmSettings", QUILT, f.crib.token)).result).toEqual(defaults);

    for (const bad of [
      { kinds: { shidu: false } },
      { kinds: { pashui: false } },
      { kinds: { dis: "off" } },
      { kinds: ["dis"] },
      { quiet: { from: "25:00", to: "07:00" } },
      { quiet: { from: "7:00", to: "08:00" } },
      { quiet: { from: "23:00", to: "23:00" } },
      { quiet: "23:00-07:00" },
      { sms: "yes" },
      { kinds: { angle: false }, sms: 1 },
    ]) {
      const reply = await settings(f.grandma, bad);
      expect(reply.code).toBe(400);
      expect(typeof reply.message).toBe("string");
    }
    expect((await s.post("device/alarmSettings", QUILT, f.grandma.token)).result).toEqual({
      ...mine,
      sms: true,
    });
    const stranger = await s.register("15800158000");
    expect((await s.post("device/alarmSettings", QUILT, stranger.token)).code).toBe(105);
    expect((await settings(stranger, { sms: true })).code).toBe(105);
  });

  it("never push a muted kind, not even escalated; quiet hours hold back only the first push", async () => {
    await settings(f.grandma, { kinds: { dis: false }, sms: true });
    await settings(f.dad, { quiet: { from: "23:00", to: "07:00" } });
    await report(s, f.crib, "dis", t0);
    await at(0);
    expect(kinds(f.tokens.ownerPhone)).toEqual(["alarm"]);
    expect(kinds(f.tokens.grandma)).toEqual([]);
    expect(kinds(f.tokens.dad)).toEqual([]);
    await at(120_000);
    await at(300_000);
    expect(kinds(f.tokens.ownerPhone)).toEqual(["alarm", "escalation"]);
    expect(kinds(f.tokens.grandma)).toEqual([]);
    expect(kinds(f.tokens.dad)).toEqual(["escalation"]);
    expect(s.sms.alarmTexts).toEqual([]);
    // Another kind reaches grandma; outside quiet hours dad hears the first push too.
    s.clock.now = t0 + 4 * 3_600_000;
    await report(s, f.crib, "angle", s.clock.now);
    await s.push.drain();
    expect(kinds(f.tokens.grandma)).toEqual(["alarm"]);
    expect(kinds(f.tokens.dad)).toEqual(["escalation", "alarm"]);
  });
});

describe("monitoring", () => {
  const beat = (ms: number) => {
    s.clock.now = t0 + ms;
    return s.post("device/monitorHeartbeat", QUILT, f.crib.token);
  };
  const silence = 900_000;

  it("stays quiet while heartbeats come, also when nothing else does", async () => {
    for (let ms = 0; ms <= 3 * silence; ms += 120_000) {
      expect((await beat(ms)).code).toBe(0);
      await s.push.drain();
    }
    expect(s.pushes.sent).toEqual([]);
  });

  it("pushes a loss once after the silence, escalates it like an alarm, and the return ends it", async () => {
    await settings(f.grandma, { sms: true });
    await beat(0);
    await at(silence - 1000);
    expect(s.pushes.sent).toEqual([]);
    await at(silence);
    await at(silence + 60_000);
    for (const token of [f.tokens.ownerPhone, f.tokens.grandma, f.tokens.dad]) {
      expect(s.pushes.to(token)).toEqual(["monitorLost:Crib的监测已中断"]);
    }
    expect(s.pushes.to(f.tokens.crib)).toEqual([]);
    const listed = await s.post("device/listEvent", QUILT, f.grandma.token);
    expect(listed.result).toMatchObject({
      total: 1,
      list: [{ eventType: "monitor", handledBy: "" }],
    });
    await at(silence + 120_000);
    expect(s.pushes.to(f.tokens.dad)).toEqual([
      "monitorLost:Crib的监测已中断",
      "escalation:Crib的监测已中断，已2分钟无人处理",
    ]);
    await beat(silence + 200_000);
    await at(silence + 200_000);
    await at(silence + 600_000);
    expect(kinds(f.tokens.dad)).toEqual(["monitorLost", "escalation", "monitorBack"]);
    expect(s.pushes.to(f.tokens.dad)[2]).toBe("monitorBack:Crib：看护手机已恢复");
    // Nobody in the family handled it: the heartbeats' return ended it.
    const after = await s.post("device/listEvent", QUILT, f.grandma.token);
    expect(after.result).toMatchObject({ list: [{ eventType: "monitor", handledBy: "看护手机" }] });
    expect(s.sms.alarmTexts).toEqual([]);
  });

  it("takes an end of monitoring after a loss as the owner handling it", async () => {
    await beat(0);
    await at(silence);
    expect((await s.post("device/monitorEnd", QUILT, f.crib.token)).code).toBe(0);
    await at(silence + 600_000);
    expect(s.pushes.to(f.tokens.grandma)).toEqual([
      "monitorLost:Crib的监测已中断",
      "handled:已由妈妈处理",
    ]);
  });

  it("pushes nothing when the owner ended monitoring, and a muted monitoring kind stays muted", async () => {
    await beat(0);
    expect((await s.post("device/monitorEnd", QUILT, f.crib.token)).code).toBe(0);
    await at(2 * silence);
    expect(s.pushes.sent).toEqual([]);
    // Its own switch: the sensors' signal loss is another.
    await settings(f.grandma, { kinds: { lost: false } });
    await settings(f.dad, { kinds: { monitor: false } });
    await beat(3 * silence);
    await at(4 * silence + 1000);
    expect(kinds(f.tokens.grandma)).toEqual(["monitorLost"]);
    expect(kinds(f.tokens.dad)).toEqual([]);
  });

  it("shows in the device lists whether the phone monitors, and what it last reported", async () => {
    type Listed = { monitoring: string; lastHeartbeat: number; lastState: unknown };
    const mine = async () =>
      (
        (await s.post("account/fetchMyDevices", {}, f.ownerPhone.token)).result as {
          deviceAry: Listed[];
        }
      ).deviceAry[0];
    const followed = async () =>
      ((await s.post("account/shareDeivceList", {}, f.grandma.token)).result as Listed[])[0];
    expect(await mine()).toMatchObject({ monitoring: "off", lastHeartbeat: 0, lastState: null });
    await beat(0);
    const state = { ...QUILT, battery: 87, angle: 12.5, disState: false };
    expect((await s.post("device/updateParams", state, f.crib.token)).code).toBe(0);
    expect(await followed()).toMatchObject({
      monitoring: "on",
      lastHeartbeat: t0,
      lastState: { time: t0, battery: 87, angle: 12.5, disState: false },
    });
    // Silent past the limit: lost at once in the lists, before the family's pushes go out.
    s.clock.now = t0 + silence;
    expect((await mine()).monitoring).toBe("lost");
    await s.post("device/monitorEnd", QUILT, f.crib.token);
    expect((await followed()).monitoring).toBe("off");
  });

  it("is the owner's: a follower cannot beat for the device", async () => {
    expect((await s.post("device/monitorHeartbeat", QUILT, f.grandma.token)).code).toBe(105);
    expect((await s.post("device/monitorEnd", QUILT, f.grandma.token)).code).toBe(105);
  });
});

const postgresOnly = testBackend() === "postgres" ? describe : describe.skip;

postgresOnly("two instances on one database", () => {
  it("escalate once, whichever takes the job, also when the instance that took the alarm is gone", async () => {
    const other = await s.another();
    await report(s, f.crib, "dis", t0);
    await other.push.drain();
    // The instance that fanned out goes; the other one escalates.
    await other.app.close();
    const third = await s.another();
    s.clock.now = t0 + 120_000;
    await Promise.all([s.push.drain(), third.push.drain()]);
    const escalations = [...s.pushes.sent, ...third.pushes.sent].filter(
      (p) => p.message.kind === "escalation",
    );
    expect(escalations.map((p) => p.target.token).sort()).toEqual(
      [f.tokens.dad, f.tokens.grandma, f.tokens.ownerPhone].sort(),
    );
  });
});
