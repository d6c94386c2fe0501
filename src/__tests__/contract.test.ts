// The app's own request channel against the real reference service, through the whole life of
// an account. The service listens on a free loopback port; the global fetch (the app's HTTP
// seam) carries each request there, keeping the path the app built.
import { loopbackFetch } from "../../server/testSupport/loopbackFetch";
import { testService, type TestService } from "../../server/testSupport/testService";
import { Common } from "../app/Common";
import { AppEvents } from "../platform/events";
import { log } from "../platform/log";
import { UserManager } from "../service/UserManager";

const OWNER = "13800138000";
const FAMILY = "13900139000";
const QUILT = "Q-100";
const DIAPER = 200;

let s: TestService;
const requests: string[] = [];
const originalFetch = global.fetch;

type Reply = { code?: unknown; message?: unknown; result?: unknown };
const result = <T>(reply: Reply) => reply.result as T;

let logErrors: jest.SpyInstance;

beforeAll(async () => {
  log.setSilent(true);
  logErrors = jest.spyOn(log, "error");
  s = await testService();
  global.fetch = ((input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    requests.push(`${url.port} ${url.pathname}`);
    const headers =
      init?.headers && !(init.headers instanceof Headers) && !Array.isArray(init.headers)
        ? (init.headers as Record<string, string>)
        : undefined;
    return loopbackFetch(`${s.url}${url.pathname}`, {
      method: init?.method,
      headers,
      body: typeof init?.body === "string" ? init.body : undefined,
      signal: init?.signal,
    });
  }) as unknown as typeof fetch;
  UserManager.setAppUrl(false);
});

afterAll(async () => {
  logErrors.mockRestore();
  log.setSilent(false);
  global.fetch = originalFetch;
  await s.close();
});

/** Asks for a code through the app and reads it from the service's test sender. */
async function smsCode(phone: string, type: "login" | "regist" | "modpassword") {
  s.clock.now += 61_000;
  const reply = await UserManager.verifyCode({ phone, type });
  expect(reply).toMatchObject({ code: 0 });
  const code = s.sms.lastCode(phone, type);
  if (!code) throw new Error("no code sent");
  return code;
}

async function register(phone: string) {
  const verifyCode = await smsCode(phone, "regist");
  const reply = await UserManager.regist({
    account: phone,
    verifyCode,
    nickname: "",
    password: "secret1",
  });
  expect(reply).toMatchObject({ code: 0, result: { account: phone } });
  expect(UserManager.token).toMatch(/^[0-9a-f]{64}$/);
  expect(UserManager.account).toBe(phone);
}

describe("an account's life through UserManager", () => {
  it("registers with an SMS code on the production port", async () => {
    await register(OWNER);
    expect(requests).toEqual(["5500 /account/verifyCode", "5500 /account/regist"]);
  });

  it("logs in with the password, with a new token", async () => {
    const before = UserManager.token;
    const reply = await UserManager.login(OWNER, "secret1");
    expect(reply).toMatchObject({
      code: 0,
      result: { nickname: "用户8000", isCloseIosBack: false },
    });
    expect(UserManager.token).not.toBe(before);
    expect(UserManager.deviceAry).toEqual([]);
  });

  it("binds a quilt sensor and a diaper patch", async () => {
    const quilt = await UserManager.bind({
      deviceID: QUILT,
      type: "quilt",
      name: `Dormix-${QUILT}`,
    });
    expect(quilt).toMatchObject({
      code: 0,
      result: { params: { bigValue: 250, yangbenNum: 6, firmware: 2 } },
    });
    const diaper = await UserManager.bind({ deviceID: DIAPER, type: "diaper", name: "" });
    expect(diaper).toMatchObject({ code: 0, result: { name: "Zendro", params: { firmware: 2 } } });
  });

  it("reports state and alarms and lists them newest first", async () => {
    expect(
      await UserManager.updateState({
        type: "quilt",
        deviceID: QUILT,
        disState: false,
        angle: 130,
        battery: 80,
      }),
    ).toMatchObject({ code: 0 });
    expect(
      await UserManager.updateState({ type: "diaper", deviceID: DIAPER, battery: 60 }),
    ).toMatchObject({
      code: 0,
    });
    const t = Date.now();
    for (const [eventType, time] of [
      ["dis", t - 2000],
      ["angle", t - 1000],
    ] as const) {
      expect(
        await UserManager.event({ deviceID: QUILT, eventType, time, type: "quilt" }),
      ).toMatchObject({
        code: 0,
      });
    }
    expect(
      await UserManager.event({ deviceID: DIAPER, eventType: "shidu", time: t, type: "diaper" }),
    ).toMatchObject({
      code: 0,
    });
    const list = await UserManager.listEvent({ deviceID: QUILT, page: 1, num: 50, type: "quilt" });
    expect(list.code).toBe(0);
    expect(result<{ list: { eventType: string; time: number }[] }>(list).list).toEqual([
      expect.objectContaining({ eventType: "angle", time: t - 1000 }),
      expect.objectContaining({ eventType: "dis", time: t - 2000 }),
    ]);
  });

  it("sets the diaper sensitivity and refreshes the device list from the service", async () => {
    expect(await UserManager.updateDiaperWaringOffset(2, DIAPER)).toMatchObject({ code: 0 });
    const fetched = await UserManager.fetchMyDevicesApi();
    expect(fetched).toMatchObject({ code: 0, result: { shareDeviceAry: [] } });
    await UserManager.freshMyDevices();
    expect(UserManager.deviceAry.map((d) => [d.type, String(d.deviceID)])).toEqual([
      ["quilt", QUILT],
      ["diaper", String(DIAPER)],
    ]);
  });

  it("shares by following from a second account, which sees the followed alarms", async () => {
    // The owner's sharing screen loads the follower list: following is open for a while.
    for (const [type, deviceID] of [
      ["quilt", QUILT],
      ["diaper", DIAPER],
    ] as const) {
      expect(await UserManager.getShareUserList({ type, deviceID })).toMatchObject({ code: 0 });
    }
    await register(FAMILY);
    expect(await UserManager.observerDevice({ type: "quilt", deviceID: QUILT })).toMatchObject({
      code: 0,
    });
    expect(await UserManager.observerDevice({ type: "diaper", deviceID: DIAPER })).toMatchObject({
      code: 0,
    });
    const shared = await UserManager.refreshShareDeivceList();
    expect(result<{ deviceID: unknown }[]>(shared).map((d) => String(d.deviceID))).toEqual([
      QUILT,
      String(DIAPER),
    ]);
    const events = await UserManager.getShareDeivceEvent();
    expect(events.code).toBe(0);
    const rows = result<{ deviceID: unknown; eventType: string; server_time: string }[]>(events);
    expect(rows.map((e) => e.eventType)).toEqual(["shidu", "angle", "dis"]);
    for (const e of rows) expect(e.server_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A follower may read the alarms but not report for the device.
    const foreign = await UserManager.event({
      deviceID: QUILT,
      eventType: "dis",
      time: Date.now(),
      type: "quilt",
    });
    expect(foreign.code).not.toBe(0);
  });

  it("lets the owner list and remove a follower", async () => {
    expect(await UserManager.login(OWNER, "secret1")).toMatchObject({ code: 0 });
    const followers = await UserManager.getShareUserList({ deviceID: QUILT, type: "quilt" });
    expect(result<{ account: string }[]>(followers).map((f) => f.account)).toEqual([FAMILY]);
    expect(
      await UserManager.removeShareUser({ deviceID: QUILT, type: "quilt", mobile: FAMILY }),
    ).toMatchObject({
      code: 0,
    });
    // The screen's reload names the removal, and " 更新" renews the window: both reach the service.
    const reload = await UserManager.getShareUserList({
      deviceID: QUILT,
      type: "quilt",
      removed: FAMILY,
    });
    expect(reload).toMatchObject({ code: 0, result: [] });
    expect(
      await UserManager.getShareUserList({ deviceID: QUILT, type: "quilt", renew: true }),
    ).toMatchObject({ code: 0, result: [] });
  });

  it("logs the follower in by code, who unfollows and then sees no followed alarms", async () => {
    const code = await smsCode(FAMILY, "login");
    const reply = await UserManager.phoneLogin({ account: FAMILY, code });
    expect(reply).toMatchObject({ code: 0, result: { account: FAMILY } });
    expect(UserManager.shareDevicesAry.map((d) => String(d.deviceID))).toEqual([String(DIAPER)]);
    expect(await UserManager.noObserDevice("diaper", DIAPER)).toMatchObject({ code: 0 });
    expect((await UserManager.refreshShareDeivceList()).result).toEqual([]);
    expect(await UserManager.getShareDeivceEvent()).toMatchObject({ code: 101 });
  });

  it("removes a device", async () => {
    expect(await UserManager.login(OWNER, "secret1")).toMatchObject({ code: 0 });
    expect(UserManager.deviceAry).toHaveLength(2);
    expect(await UserManager.removeDevice("quilt", QUILT)).toMatchObject({ code: 0 });
    expect(UserManager.deviceAry.map((d) => d.type)).toEqual(["diaper"]);
    const fetched = await UserManager.fetchMyDevicesApi();
    expect(result<{ deviceAry: unknown[] }>(fetched).deviceAry).toHaveLength(1);
  });

  it("changes the password and sends feedback", async () => {
    expect(
      await UserManager.modifyPassword({ oldPassword: "wrong12", newPassword: "secret2" }),
    ).toMatchObject({
      code: 203,
    });
    expect(
      await UserManager.modifyPassword({ oldPassword: "secret1", newPassword: "secret2" }),
    ).toMatchObject({
      code: 0,
    });
    const refused = await UserManager.login(OWNER, "secret1");
    expect(refused).toMatchObject({ code: 203, message: "账号或密码错误" });
    expect(UserManager.token).not.toBe("");
    expect(await UserManager.login(OWNER, "secret2")).toMatchObject({ code: 0 });
    expect(
      await UserManager.addFeedback({ feedback: "很好用", mobile: OWNER, account: OWNER }),
    ).toMatchObject({
      code: 0,
    });
  });

  it("resets the password by code, which ends the session: the 001 path", async () => {
    const code = await smsCode(OWNER, "modpassword");
    expect(
      await UserManager.resetPassword({ phone: OWNER, newPassword: "secret3", code }),
    ).toMatchObject({
      code: 0,
    });
    const nologin = jest.fn();
    const sub = AppEvents.addListener("NOLOGIN", nologin);
    try {
      const reply = await UserManager.bind({ deviceID: "Q-200", type: "quilt", name: "" });
      expect(reply).toMatchObject({ code: "001" });
      Common.checkLogin(reply);
      expect(nologin).toHaveBeenCalledTimes(1);
    } finally {
      sub.remove();
    }
  });

  it("logs in with the new password and logs out, after which requests carry no token", async () => {
    expect(await UserManager.login(OWNER, "secret3")).toMatchObject({ code: 0 });
    expect(await UserManager.logout()).toMatchObject({ code: 0 });
    expect(UserManager.token).toBe("");
    expect(await UserManager.fetchMyDevicesApi()).toMatchObject({ code: "001" });
    // Every request went to the production port, at a path of the request table.
    expect(new Set(requests.map((r) => r.split(" ")[0]))).toEqual(new Set(["5500"]));
    expect(logErrors).not.toHaveBeenCalled();
  });
});
