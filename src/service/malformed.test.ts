import { QuiltDevice } from "../device/QuiltDevice";
import { Storage } from "../platform/storage";
import { freshStore, installFetch, raw, recordStorage } from "./testing/serviceHarness";
import { UserManager } from "./UserManager";

// Every operation against answers no well-behaved service would give, and against broken storage.

const OPERATIONS: [string, () => Promise<unknown>][] = [
  ["login", () => UserManager.login("13800000000", "pw")],
  ["phoneLogin", () => UserManager.phoneLogin({ account: "13800000000", code: "1" })],
  [
    "regist",
    () => UserManager.regist({ account: "1", verifyCode: "2", nickname: "", password: "p" }),
  ],
  ["verifyCode", () => UserManager.verifyCode({ phone: "1", type: "login" })],
  ["logout", () => UserManager.logout()],
  ["modifyPassword", () => UserManager.modifyPassword({ oldPassword: "a", newPassword: "b" })],
  ["resetPassword", () => UserManager.resetPassword({ phone: "1", newPassword: "b", code: "c" })],
  ["updatePushTokenToServer", () => UserManager.updatePushTokenToServer(false)],
  ["savePushToken", () => UserManager.savePushToken("P")],
  ["addFeedback", () => UserManager.addFeedback({ feedback: "f", mobile: "m", account: "a" })],
  ["init", () => UserManager.init()],
  ["onSetEnvUrl", () => UserManager.onSetEnvUrl(false)],
  ["bind", () => UserManager.bind({ deviceID: "Q", type: "quilt", name: "" })],
  ["updateState", () => UserManager.updateState({ type: "quilt", deviceID: "Q", disState: true })],
  ["event", () => UserManager.event({ deviceID: "Q", eventType: "dis", time: 1, type: "quilt" })],
  ["listEvent", () => UserManager.listEvent({ deviceID: "Q", page: 1, num: 50, type: "quilt" })],
  ["updateDiaperWaringOffset", () => UserManager.updateDiaperWaringOffset(1, "D")],
  ["fetchMyDevicesApi", () => UserManager.fetchMyDevicesApi()],
  ["removeDevice", () => UserManager.removeDevice("quilt", "OTHER")],
  ["observerDevice", () => UserManager.observerDevice({ type: "quilt", deviceID: "Q" })],
  ["noObserDevice", () => UserManager.noObserDevice("quilt", "Q")],
  ["refreshShareDeivceList", () => UserManager.refreshShareDeivceList()],
  ["getShareUserList", () => UserManager.getShareUserList({ deviceID: "Q", type: "quilt" })],
  ["getShareDeivceEvent", () => UserManager.getShareDeivceEvent()],
  [
    "removeShareUser",
    () => UserManager.removeShareUser({ deviceID: "Q", type: "quilt", mobile: "1" }),
  ],
  ["freshMyDevices", () => UserManager.freshMyDevices()],
  ["saveDevice", () => UserManager.saveDevice()],
  ["loadDevice", () => UserManager.loadDevice()],
];

const MALFORMED: [string, unknown][] = [
  ["not JSON", raw("<html>oops</html>")],
  ["empty body", raw("")],
  ["a number", 42],
  ["a text", "ok"],
  ["a list", [{ code: 0 }]],
  ["null", null],
  ["no code", { message: "?" }],
  ["an object code", { code: { v: 0 } }],
  ["a text result", { code: 0, result: "T1" }],
  ["a null result", { code: "0", result: null }],
  ["a list result", { code: 0, result: [1] }],
  ["a numeric token", { code: 0, result: { token: 5, nickname: "n", deviceAry: "x" } }],
  ["an empty token", { code: 0, result: { token: "", _id: "U" } }],
  [
    "device lists of garbage",
    { code: 0, result: { deviceAry: [null, 1, "q"], shareDeviceAry: {} } },
  ],
];

const SESSION_KEYS = ["AppCookieKey", "AppAccountKey", "AppnickanmeKey", "AppSpecial"];

beforeEach(async () => {
  await freshStore();
  UserManager.token = "OLD";
  UserManager.account = "138";
  UserManager.nickname = "N";
  UserManager.id = "U0";
  UserManager.deviceAry = [Object.assign(new QuiltDevice(), { deviceID: "Q" })];
});

afterEach(() => jest.restoreAllMocks());

/** A reply object, a flag, or nothing for the operations without a result; never a throw. */
function isAnswer(out: unknown): boolean {
  return out === undefined || typeof out === "boolean" || (typeof out === "object" && out !== null);
}

const signInOps = new Set(["login", "phoneLogin", "regist"]);

describe.each(MALFORMED)("an answer that is %s", (_name, answer) => {
  it.each(OPERATIONS)(
    "%s returns without throwing and writes no half session",
    async (name, op) => {
      installFetch(() => answer);
      const ops = recordStorage();
      const devices = UserManager.deviceAry;
      await expect(op()).resolves.not.toThrow();
      if (!signInOps.has(name)) return;
      expect(UserManager).toMatchObject({ token: "OLD", account: "138", nickname: "N", id: "U0" });
      expect(UserManager.deviceAry).toBe(devices);
      expect(
        ops.filter((o) => SESSION_KEYS.some((k) => o.includes(k)) && !o.startsWith("get")),
      ).toEqual([]);
    },
  );

  it("a sign-in that cannot be used is reported as a failure to the screen", async () => {
    installFetch(() => answer);
    for (const op of [
      () => UserManager.login("1", "p"),
      () => UserManager.phoneLogin({ account: "1", code: "2" }),
      () => UserManager.regist({ account: "1", verifyCode: "2", nickname: "", password: "p" }),
    ]) {
      const reply = await op();
      expect(reply.code).not.toBe(0);
      expect(reply.code).not.toBe("0");
    }
  });
});

describe("with broken storage", () => {
  it.each(OPERATIONS)("%s still returns", async (_name, op) => {
    installFetch(() => ({ code: 0, result: { token: "T", deviceAry: [], shareDeviceAry: [] } }));
    for (const method of ["getItem", "setItem", "removeItem"] as const) {
      jest.spyOn(Storage, method).mockRejectedValue(new Error("storage down"));
    }
    expect(isAnswer(await op())).toBe(true);
  });
});
