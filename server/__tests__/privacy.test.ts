/** @jest-environment node */
import { Code } from "../reply";
import { EXPORT_PAGE } from "../routes/privacyRoutes";
import { retentionSweeper } from "../retention";
import { DAY_MS } from "../rules";
import { ERASED_NAME } from "../store/erasedName";
import { makeFamily, ownerTraces, QUILT, report, type Family } from "../testSupport/family";
import {
  START,
  testBackend,
  testService,
  type Session,
  type TestService,
} from "../testSupport/testService";

const DIAPER = { type: "diaper", deviceID: "D-2002" };

/** Every table of the schema, so that a table added later is looked at too. */
export async function tableNames(s: TestService): Promise<string[]> {
  const rows = await s.sql(
    s.backend === "postgres"
      ? `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() ORDER BY 1`
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1",
  );
  return rows.map((r) => String(r.name));
}

/** The tables any of whose rows mention one of the texts. */
async function tablesMentioning(s: TestService, texts: readonly string[]) {
  const found: string[] = [];
  for (const name of await tableNames(s)) {
    const rows = JSON.stringify(await s.sql(`SELECT * FROM "${name}"`));
    for (const text of texts) if (rows.includes(text)) found.push(`${name}: ${text}`);
  }
  return found;
}

async function pk(s: TestService, deviceID: string): Promise<string> {
  const [row] = await s.sql("SELECT id FROM devices WHERE device_id = ?", [deviceID]);
  return String(row.id);
}

async function deleteCode(s: TestService, who: Session): Promise<string> {
  s.clock.now += 61_000;
  const reply = await s.post("account/verifyCode", { phone: who.phone, type: "delete" }, who.token);
  expect(reply).toMatchObject({ code: 0 });
  return s.sms.lastCode(who.phone, "delete") ?? "";
}

describe("an account deleted for good", () => {
  let s: TestService;
  let f: Family;
  beforeEach(async () => {
    s = await testService();
    f = await makeFamily(s);
    // The owner also follows grandma's patch and handled one of its alarms, and left feedback.
    await s.post("device/bind", { ...DIAPER, name: "Pat" }, f.grandma.token);
    await s.post("device/shareUserList", DIAPER, f.grandma.token);
    await s.post("device/observerDevice", DIAPER, f.crib.token);
    const quiet = { kinds: { dis: true }, quiet: null, sms: false };
    await s.post("device/updateAlarmSettings", { ...DIAPER, ...quiet }, f.crib.token);
    await s.post(
      "device/event",
      { ...DIAPER, eventType: "shidu", time: START - 5000 },
      f.grandma.token,
    );
    await s.post(
      "device/ackEvent",
      { ...DIAPER, eventType: "shidu", time: START - 5000 },
      f.crib.token,
    );
    await s.post("user/addFeedback", { feedback: "很好用", mobile: f.crib.phone }, f.crib.token);
    await s.push.drain();
    // An alarm whose pushes are still waiting when the account goes.
    expect((await report(s, f.crib, "dis", START)).code).toBe(0);
  });
  afterEach(() => s.close());

  it("asks for a code sent only to the session's own phone, and refuses a wrong one", async () => {
    const bare = await s.post("account/verifyCode", { phone: f.crib.phone, type: "delete" });
    expect(bare.code).toBe(Code.notLoggedIn);
    const other = { phone: f.crib.phone, type: "delete" };
    expect((await s.post("account/verifyCode", other, f.grandma.token)).code).toBe(Code.badRequest);
    expect(s.sms.lastCode(f.crib.phone, "delete")).toBeUndefined();

    const code = await deleteCode(s, f.crib);
    const wrong = code === "000000" ? "111111" : "000000";
    const refused = await s.post("account/deleteAccount", { verifyCode: wrong }, f.crib.token);
    expect(refused.code).not.toBe(0);
    // A login code does not delete either.
    const login = await s.code(f.crib.phone, "login");
    expect(
      (await s.post("account/deleteAccount", { verifyCode: login }, f.crib.token)).code,
    ).not.toBe(0);
    expect((await s.post("account/fetchMyDevices", {}, f.crib.token)).code).toBe(0);
  });

  it("leaves nothing of it in any table, tells the followers, and frees the phone", async () => {
    const secrets = [f.crib.id, ...ownerTraces(f), QUILT.deviceID];
    expect((await tablesMentioning(s, secrets)).length).toBeGreaterThan(secrets.length);

    const code = await deleteCode(s, f.crib);
    const reply = await s.post("account/deleteAccount", { verifyCode: code }, f.crib.token);
    expect(reply).toMatchObject({ code: 0 });
    // Only the followers' notices name the quilt, until they are sent.
    const left = await tablesMentioning(s, secrets);
    expect(left).toEqual(left.length ? ["outbox: Q-1001"] : []);

    // Both of its sessions end at once; the password and the code log in nowhere.
    for (const token of [f.crib.token, f.ownerPhone.token]) {
      expect((await s.post("account/fetchMyDevices", {}, token)).code).toBe(Code.notLoggedIn);
    }
    const login = await s.post("account/login", { account: f.crib.phone, password: "secret1" });
    expect(login.code).toBe(Code.wrongPassword);

    // The followers lose the quilt at once and are told; the alarm's pushes never go.
    for (const who of [f.grandma, f.dad]) {
      const list = await s.post("account/shareDeivceList", {}, who.token);
      expect(JSON.stringify(list.result)).not.toContain(QUILT.deviceID);
    }
    await s.push.drain();
    expect(s.pushes.to(f.tokens.grandma)).toEqual(["removed:Crib已被主人移除"]);
    expect(s.pushes.to(f.tokens.dad)).toEqual(["removed:Crib已被主人移除"]);
    expect(s.pushes.to(f.tokens.ownerPhone)).toEqual([]);
    expect(await tablesMentioning(s, secrets)).toEqual([]);

    // Grandma's patch keeps its alarm, handled by nobody named.
    const events = await s.post("device/listEvent", DIAPER, f.grandma.token);
    expect(JSON.stringify(events.result)).toContain(ERASED_NAME);

    const again = await s.register(f.crib.phone, "fresh12", "新妈妈");
    expect(again.id).not.toBe(f.crib.id);
    const mine = await s.post("account/fetchMyDevices", {}, again.token);
    expect(JSON.stringify(mine.result)).not.toContain(QUILT.deviceID);
    // The sensor itself can be bound afresh.
    expect((await s.post("device/bind", { ...QUILT, name: "Crib" }, again.token)).code).toBe(0);
  });
});

(testBackend() === "postgres" ? describe : describe.skip)("deletion with two instances", () => {
  it("ends the sessions on the other instance at once, and frees the phone there", async () => {
    const a = await testService();
    try {
      const b = await a.another();
      const f = await makeFamily(a);
      expect((await b.post("account/fetchMyDevices", {}, f.ownerPhone.token)).code).toBe(0);
      const code = await deleteCode(a, f.crib);
      expect((await a.post("account/deleteAccount", { verifyCode: code }, f.crib.token)).code).toBe(
        0,
      );
      expect((await b.post("account/fetchMyDevices", {}, f.ownerPhone.token)).code).toBe(
        Code.notLoggedIn,
      );
      const list = await b.post("account/shareDeivceList", {}, f.grandma.token);
      expect(JSON.stringify(list.result)).not.toContain(QUILT.deviceID);
      await b.register(f.crib.phone);
      expect((await b.post("device/observerDevice", QUILT, f.grandma.token)).code).not.toBe(0);
    } finally {
      await a.close();
    }
  });
});

describe("a copy of one's data", () => {
  let s: TestService;
  afterEach(() => s.close());

  it("holds the profile, devices, follows and settings, and the alarms in bounded pages", async () => {
    s = await testService();
    const f = await makeFamily(s);
    await s.post("device/bind", { ...DIAPER, name: "Pat" }, f.grandma.token);
    await s.post("device/shareUserList", DIAPER, f.grandma.token);
    await s.post("device/observerDevice", DIAPER, f.crib.token);
    const quilt = await pk(s, QUILT.deviceID);
    const total = EXPORT_PAGE + 250;
    for (let i = 0; i < total; i++) {
      await s.ctx.events.add(quilt, i % 2 ? "dis" : "angle", START - i * 60_000, START);
    }
    // Someone else's alarm never shows in the owner's copy.
    await s.post("device/event", { ...DIAPER, eventType: "shidu", time: START }, f.grandma.token);

    const first = await s.post("account/exportData", {}, f.crib.token);
    expect(first.code).toBe(0);
    const r = first.result as Record<string, unknown> & { alarms: unknown[]; next: string };
    expect(r.profile).toEqual({ account: f.crib.phone, nickname: "妈妈" });
    expect(r.devices).toEqual([
      expect.objectContaining({ deviceID: QUILT.deviceID, name: "Crib" }),
    ]);
    expect(r.follows).toEqual([expect.objectContaining({ deviceID: DIAPER.deviceID })]);
    expect(r.alarmSettings).toHaveLength(2);
    expect(r.alarms).toHaveLength(EXPORT_PAGE);
    expect(JSON.stringify(first).length).toBeLessThan(1_000_000);

    const seen = [...r.alarms];
    let next: string | null = r.next;
    while (next !== null) {
      const page = await s.post("account/exportData", { cursor: next }, f.crib.token);
      const p = page.result as { alarms: unknown[]; next: string | null };
      seen.push(...p.alarms);
      next = p.next;
    }
    expect(seen).toHaveLength(total);
    expect(new Set(seen.map((a) => JSON.stringify(a))).size).toBe(total);
    expect(JSON.stringify(seen)).not.toContain(DIAPER.deviceID);

    for (const cursor of ["x", "1.2.3", "-1.0", "9".repeat(30)]) {
      expect((await s.post("account/exportData", { cursor }, f.crib.token)).code).toBe(
        Code.badRequest,
      );
    }
    expect((await s.post("account/exportData", {})).code).toBe(Code.notLoggedIn);
  });
});

describe("keeping no longer than needed", () => {
  let s: TestService;
  afterEach(() => s.close());

  it("deletes old alarms in small batches and keeps the lists and counts right", async () => {
    s = await testService({
      rules: { eventRetentionMs: 30 * DAY_MS, sessionIdleMs: 10 * DAY_MS },
      retention: false,
    });
    const owner = await s.register("13800138000");
    await s.post("device/bind", { ...QUILT, name: "Crib" }, owner.token);
    await s.post("device/bind", { ...DIAPER, name: "Pat" }, owner.token);
    const devices = [await pk(s, QUILT.deviceID), await pk(s, DIAPER.deviceID)];
    const kinds = ["dis", "shidu"];
    // 700 alarms on each: one a day back to 100 days, and older ones every hour before that.
    for (const [i, device] of devices.entries()) {
      for (let n = 0; n < 700; n++) {
        const at = n < 100 ? START - n * DAY_MS : START - 100 * DAY_MS - (n - 100) * 3_600_000;
        await s.ctx.events.add(device, kinds[i], at, START);
      }
    }
    const idle = await s.register("13900139000");
    // A code never used, to a number that never registered; a wrong password long ago.
    s.clock.now += 61_000;
    await s.post("account/verifyCode", { phone: "13600136000", type: "regist" });
    await s.post("account/login", { account: idle.phone, password: "wrong-1" });
    s.clock.now += 11 * DAY_MS;
    const again = await s.post("account/login", { account: owner.phone, password: "secret1" });
    const token = (again.result as { token: string }).token;

    const small = retentionSweeper(
      s.ctx,
      { warn: () => undefined },
      {
        devicesPerBatch: 1,
        alarmsPerBatch: 150,
      },
    );
    expect(await s.sql("SELECT phone FROM sms_codes")).toHaveLength(3);
    expect(await s.sql("SELECT account FROM login_failures")).toHaveLength(1);
    expect((await s.sql("SELECT phone FROM sms_sends")).length).toBeGreaterThan(0);
    // Past the span of the owner's own (refunded) login attempt too.
    s.clock.now += 60 * 60_000;
    const result = await small.sweep();
    // Alarms newer than 30 days before the clock: days 0..18 (the clock moved on 11 days).
    expect(result.alarms).toBe(2 * (700 - 19));
    expect(result.batches).toBeGreaterThan(8);

    for (const device of [QUILT, DIAPER]) {
      const all: number[] = [];
      for (let page = 1; page <= 3; page++) {
        const r = await s.post("device/listEvent", { ...device, page, num: 7 }, token);
        const res = r.result as { total: number; list: { time: number }[] };
        expect(res.total).toBe(19);
        all.push(...res.list.map((e) => e.time));
      }
      expect(all).toEqual([...Array(19).keys()].map((n) => START - n * DAY_MS));
    }
    // A second pass finds nothing more; the idle session is gone from the table.
    expect((await small.sweep()).alarms).toBe(0);
    const sessions = await s.sql("SELECT account_id FROM sessions WHERE account_id = ?", [idle.id]);
    expect(sessions).toEqual([]);
    expect(await s.sql("SELECT phone FROM sms_codes")).toEqual([]);
    expect(await s.sql("SELECT account FROM login_failures")).toEqual([]);
    expect(await s.sql("SELECT phone FROM sms_sends")).toEqual([]);
    expect(await s.sql("SELECT address FROM login_address_failures")).toEqual([]);
  });
});
