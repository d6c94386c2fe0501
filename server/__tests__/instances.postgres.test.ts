/** @jest-environment node */
import { createServer } from "node:net";

import { Code } from "../reply";
import { PG_MIGRATIONS } from "../database/pgMigrations";
import { loopbackFetch } from "../testSupport/loopbackFetch";
import { testDatabase } from "../testSupport/postgresSchema";
import { startServiceProcess, type ServiceProcess } from "../testSupport/serviceProcess";
import { testService, type Session, type TestService } from "../testSupport/testService";

const OWNER = "13800138000";
const FAMILY = "13900139000";
const diaper = { type: "diaper", deviceID: "D-2002" };

describe("two instances on one PostgreSQL database", () => {
  let a: TestService;
  let b: TestService;
  beforeEach(async () => {
    a = await testService();
    b = await a.another();
  });
  afterEach(() => a.close());

  it("run on PostgreSQL, each with its own pool", async () => {
    expect([a.backend, b.backend]).toEqual(["postgres", "postgres"]);
    expect(a.ctx.store).not.toBe(b.ctx.store);
    expect(await b.sql("SELECT current_schema() AS s")).toEqual([
      { s: expect.stringMatching(/^t_/) },
    ]);
  });

  it("refuse at once on one a session ended on the other: logout, password change, reset", async () => {
    const me = await a.register(OWNER, "secret1");
    const devices = (s: TestService, token: string) => s.post("account/fetchMyDevices", {}, token);
    expect((await devices(b, me.token)).code).toBe(0);
    expect((await a.post("account/logout", undefined, me.token)).code).toBe(0);
    expect((await devices(b, me.token)).code).toBe(Code.notLoggedIn);

    const login = async (s: TestService, password = "secret1") => {
      const reply = await s.post("account/login", { account: OWNER, password });
      expect(reply.code).toBe(0);
      return (reply.result as { token: string }).token;
    };
    const onB = await login(b);
    const onA = await login(a);
    expect((await devices(b, onB)).code).toBe(0);
    const change = { oldPassword: "secret1", newPassword: "fresh12" };
    expect((await a.post("account/modifyPassword", change, onA)).code).toBe(0);
    expect((await devices(b, onB)).code).toBe(Code.notLoggedIn);
    // The phone that changed it stays signed in, through either instance.
    expect((await devices(b, onA)).code).toBe(0);

    const code = await b.code(OWNER, "modpassword");
    const reset = { phone: OWNER, newPassword: "again12", code };
    expect((await b.post("account/modifyPasswordByCode", reset)).code).toBe(0);
    expect((await devices(a, onA)).code).toBe(Code.notLoggedIn);
    expect((await a.post("account/login", { account: OWNER, password: "fresh12" })).code).toBe(
      Code.wrongPassword,
    );
    await login(a, "again12");
  });

  it("show a rename, a sensitivity change, a removed follower and a removal at once on the other", async () => {
    const owner = await a.register(OWNER);
    const family = await b.register(FAMILY);
    const mine = async (s: TestService, who: Session = owner) =>
      (await s.post("account/fetchMyDevices", {}, who.token)).result as {
        deviceAry: { name: string; params: { waringOffset: number } }[];
        shareDeviceAry: { name: string }[];
      };
    await a.post("device/bind", { ...diaper, name: "卧室" }, owner.token);
    expect((await mine(b)).deviceAry).toMatchObject([{ name: "卧室" }]);
    await a.post("device/bind", { ...diaper, name: "客厅" }, owner.token);
    expect((await mine(b)).deviceAry).toMatchObject([{ name: "客厅" }]);
    const offset = { deviceID: diaper.deviceID, newValue: -3 };
    expect((await a.post("device/updateDiaperWaringOffset", offset, owner.token)).code).toBe(0);
    expect((await mine(b)).deviceAry).toMatchObject([{ params: { waringOffset: -3 } }]);

    // The owner's sharing screen opens on one instance; the family member follows through the other.
    expect((await a.post("device/shareUserList", diaper, owner.token)).code).toBe(0);
    expect((await b.post("device/observerDevice", diaper, family.token)).code).toBe(0);
    await a.post("device/event", { ...diaper, eventType: "shidu", time: 1 }, owner.token);
    expect((await b.post("account/shareDeivceEventList", undefined, family.token)).code).toBe(0);
    expect(
      (await b.post("device/removeShareUser", { ...diaper, mobile: FAMILY }, owner.token)).code,
    ).toBe(0);
    expect((await a.post("device/listEvent", diaper, family.token)).code).toBe(Code.notAllowed);
    expect((await a.post("device/observerDevice", diaper, family.token)).code).toBe(
      Code.notAllowed,
    );
    expect((await mine(a, family)).shareDeviceAry).toEqual([]);

    expect((await b.post("device/remove", diaper, owner.token)).code).toBe(0);
    const alarm = { ...diaper, eventType: "shidu", time: 2 };
    expect((await a.post("device/event", alarm, owner.token)).code).toBe(Code.deviceNotFound);
    expect((await mine(a)).deviceAry).toEqual([]);
  });

  it("share the SMS interval and the login brakes", async () => {
    await a.register(OWNER, "secret1");
    a.clock.now += 61_000;
    expect((await a.post("account/verifyCode", { phone: OWNER, type: "login" })).code).toBe(0);
    expect((await b.post("account/verifyCode", { phone: OWNER, type: "login" })).code).toBe(
      Code.smsTooOften,
    );
    for (let i = 0; i < 10; i++) {
      const s = i % 2 ? a : b;
      expect((await s.post("account/login", { account: OWNER, password: "wrong1" })).code).toBe(
        Code.wrongPassword,
      );
    }
    expect((await a.post("account/login", { account: OWNER, password: "secret1" })).code).toBe(
      Code.loginLocked,
    );
    expect((await b.post("account/login", { account: OWNER, password: "secret1" })).code).toBe(
      Code.loginLocked,
    );
  });

  describe("whose clocks differ by a few ms", () => {
    let late: TestService;
    beforeEach(async () => {
      late = await a.another({ now: () => a.clock.now - 4 });
      await a.register(OWNER, "secret1");
    });
    const login = (s: TestService, password = "wrong1") =>
      s.post("account/login", { account: OWNER, password });

    it("keep a lock made on one when the other stamps an attempt a little earlier", async () => {
      for (let i = 0; i < 10; i++) expect((await login(a)).code).toBe(Code.wrongPassword);
      expect((await login(late, "secret1")).code).toBe(Code.loginLocked);
      expect((await login(a, "secret1")).code).toBe(Code.loginLocked);
    });

    it("check no more than the limit of parallel wrong passwords through both", async () => {
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(i % 2 ? a : late)),
      );
      const codes = replies.map((r) => r.code);
      expect(codes.filter((c) => c === Code.wrongPassword)).toHaveLength(10);
      expect(codes.filter((c) => c === Code.loginLocked)).toHaveLength(30);
    });

    it("meet one limit of wrong passwords from one address across phones", async () => {
      const c = await a.another({ rules: { loginAddressFailureLimit: 12 } });
      const d = await a.another({ rules: { loginAddressFailureLimit: 12 } });
      const phones = ["13700000001", "13700000002", "13700000003", "13700000004", "13700000005"];
      for (const phone of phones) await c.register(phone, "secret1");
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? c : d).post("account/login", { account: phones[i % 5], password: `g${i}` }),
        ),
      );
      const codes = replies.map((r) => r.code);
      expect(codes.filter((code) => code === Code.wrongPassword)).toHaveLength(12);
      expect(codes.filter((code) => code === Code.loginLocked)).toHaveLength(28);
    });

    it("send one code for a burst of requests for one phone through both", async () => {
      a.clock.now += 61_000;
      const ask = (s: TestService) => s.post("account/verifyCode", { phone: OWNER, type: "login" });
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => ask(i % 2 ? a : late)),
      );
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      expect(replies.filter((r) => r.code === Code.smsTooOften)).toHaveLength(29);
      expect(a.sms.sent.filter((m) => m.purpose === "login")).toHaveLength(1);
      expect((await ask(late)).code).toBe(Code.smsTooOften);
    });
  });

  it("keep removed members out when two phones of the owner remove and reload through both", async () => {
    const owner = await a.register(OWNER);
    const members = await Promise.all(["13700000001", "13700000002"].map((p) => b.register(p)));
    await a.post("device/bind", { ...diaper, name: "" }, owner.token);
    await a.post("device/shareUserList", diaper, owner.token);
    for (const m of members)
      expect((await b.post("device/observerDevice", diaper, m.token)).code).toBe(0);
    const [one, two] = members;
    const remove = (s: TestService, m: Session) =>
      s.post("device/removeShareUser", { ...diaper, mobile: m.phone }, owner.token);
    const reload = (s: TestService, m: Session) =>
      s.post("device/shareUserList", { ...diaper, removed: m.phone }, owner.token);
    await Promise.all([remove(a, one), remove(b, two)]);
    await Promise.all([reload(b, two), reload(a, one)]);
    for (const m of members) {
      expect((await a.post("device/observerDevice", diaper, m.token)).code).toBe(Code.notAllowed);
    }
  });

  it("send codes to a burst of new numbers through both, failing none for the contention", async () => {
    const [c, d] = [await a.another({ trustProxy: true }), await a.another({ trustProxy: true })];
    const replies = await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        (i % 2 ? c : d)
          .raw("account/verifyCode", {
            method: "POST",
            headers: { "content-type": "application/json", "x-forwarded-for": `10.0.${i}.1` },
            body: JSON.stringify({ phone: `1580000${String(i).padStart(4, "0")}`, type: "regist" }),
          })
          .then((r) => r.json() as Promise<{ code: unknown }>),
      ),
    );
    expect(replies.filter((r) => r.code !== 0)).toEqual([]);
    expect(a.sms.sent).toHaveLength(160);
  });

  it("let parallel follows through both instances meet the follower limit", async () => {
    const owner = await a.register(OWNER);
    await a.post("device/bind", { ...diaper, name: "" }, owner.token);
    await a.post("device/shareUserList", diaper, owner.token);
    const family = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).register(`1370000000${i}`)),
    );
    const replies = await Promise.all(
      family.map((f, i) => (i % 2 ? a : b).post("device/observerDevice", diaper, f.token)),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(5);
    expect(replies.filter((r) => r.code === Code.followerLimit)).toHaveLength(3);
  });
});

/** A port nothing listens on: found free, and never bound by anyone here. */
function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

describe("service processes on PostgreSQL", () => {
  it("start together on one database, migrate it once and serve each other's sessions", async () => {
    const database = await testDatabase();
    const procs: ServiceProcess[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        procs.push(
          startServiceProcess({ SERVER_DATABASE_URL: database.url, SERVER_SMS_SENDER: "console" }),
        );
      }
      for (const proc of procs) expect(await proc.outcome).toBe("started");
      const started = procs.map((proc) => ({ proc, port: proc.port() }));
      expect(started[0].proc.output()).toMatch(
        /data in PostgreSQL 127\.0\.0\.1:\d+ \(schemas prod\)/,
      );
      // The password of the URL is never shown.
      expect(started[0].proc.output()).not.toContain(new URL(database.url).password);
      const versions = await database.query(
        "SELECT version FROM prod.schema_migrations ORDER BY 1",
      );
      expect(versions.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((m) => m.version));

      const post = async (port: number, path: string, body?: unknown, token?: string) => {
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (token) headers.token = token;
        const res = await loopbackFetch(`http://127.0.0.1:${port}/${path}`, {
          method: "POST",
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return (await res.json()) as { code: unknown; result: unknown };
      };
      const [one, two] = started;
      expect(
        (await post(one.port, "account/verifyCode", { phone: OWNER, type: "regist" })).code,
      ).toBe(0);
      const code = /验证码：(\d{6})/.exec(one.proc.output())?.[1];
      const regist = await post(two.port, "account/regist", {
        account: OWNER,
        verifyCode: code,
        password: "secret1",
      });
      expect(regist.code).toBe(0);
      const { token } = regist.result as { token: string };
      expect((await post(one.port, "account/fetchMyDevices", {}, token)).code).toBe(0);
      expect((await post(two.port, "account/logout", undefined, token)).code).toBe(0);
      expect((await post(one.port, "account/fetchMyDevices", {}, token)).code).toBe(
        Code.notLoggedIn,
      );
    } finally {
      await Promise.all(procs.map((proc) => proc.stop()));
      await database.drop();
    }
  }, 60_000);

  it("refuses to start on a database it cannot reach, saying so", async () => {
    const port = await unusedPort();
    const proc = startServiceProcess({
      SERVER_DATABASE_URL: `postgres://tovanix:not-shown@127.0.0.1:${port}/tovanix`,
    });
    expect(await proc.outcome).toBe(1);
    expect(proc.output()).toMatch(/The service could not start: .*PostgreSQL/);
    expect(proc.output()).not.toContain("not-shown");
  }, 30_000);
});
