import { Platform } from "react-native";

import { noteHeardHere, resetWatchedHere, watchedHere, WATCHED_KEY } from "../device/watchedHere";
import { AppEvents } from "../platform/events";
import { WaringBridgeModule } from "../platform/native";
import { Storage } from "../platform/storage";
import {
  byPath,
  flushStorage,
  freshStore,
  installFetch,
  parsedBody,
  recordStorage,
  stored,
  type SentRequest,
} from "./testing/serviceHarness";
import { UserManager } from "./UserManager";
import { ENDED_KEY } from "./monitoring/heartbeat";

const pushField = Platform.OS === "android" ? "androidToken" : "iosToken";

const loginResult = {
  nickname: "Nick",
  _id: "U1",
  token: "T1",
  account: "13900000000",
  isCloseIosBack: true,
  deviceAry: [{ type: "quilt", deviceID: "Q1", _id: "r1", name: "床" }],
  shareDeviceAry: [{ type: "diaper", deviceID: "D9", _id: "r9", name: "" }],
};

let sent: SentRequest[];

beforeEach(async () => {
  await freshStore();
  sent = installFetch();
});

afterEach(() => jest.restoreAllMocks());

/** A trace of the store's steps, storage operations and requests, in the order they happened. */
function traceSteps(): string[] {
  const trace: string[] = [];
  recordStorage(trace);
  const um = UserManager;
  const { syncDeviceFromCloud, saveDevice, updatePushTokenToServer, toFetch } = um;
  jest.spyOn(um, "openIOSBkSwitch").mockImplementation((flag) => {
    trace.push(
      `bk ${flag} account=${um.account} nickname=${um.nickname} id=${um.id} token=${um.token}`,
    );
  });
  jest.spyOn(um, "syncDeviceFromCloud").mockImplementation((r) => {
    trace.push(`sync token=${um.token}`);
    return syncDeviceFromCloud(r);
  });
  jest.spyOn(um, "saveDevice").mockImplementation(() => {
    trace.push("saveDevice");
    return saveDevice();
  });
  jest.spyOn(um, "updatePushTokenToServer").mockImplementation((clear) => {
    trace.push(`push clear=${clear}`);
    return updatePushTokenToServer(clear);
  });
  jest.spyOn(um, "toFetch").mockImplementation((url, body) => {
    trace.push(`fetch ${url.slice(url.indexOf("/", 7) + 1)}`);
    return toFetch(url, body);
  });
  return trace;
}

describe("login", () => {
  it("runs its steps in order and reports the push token last", async () => {
    installFetch(byPath({ "account/login": { code: 0, result: loginResult } }));
    const trace = traceSteps();
    await UserManager.login("13800000000", "pw");
    expect(trace).toEqual([
      "bk 0 account=13800000000 nickname=Nick id=U1 token=",
      "set AppSpecial=special",
      "set AppCookieKey=T1",
      "set AppAccountKey=13800000000",
      "set AppnickanmeKey=Nick",
      "sync token=T1",
      "sync token=T1",
      "saveDevice",
      expect.stringMatching(/^set AppDevicesAryKey=/),
      "get AppPendingLogout",
      "push clear=false",
      "get AppPushChannel",
      "get apppushToken",
      "fetch account/bindMobileToken",
    ]);
  });

  it("keeps the typed account, fills both lists and marks the shared ones not owned", async () => {
    installFetch(byPath({ "account/login": { code: 0, result: loginResult } }));
    const reply = await UserManager.login("13800000000", "pw");
    expect(reply).toEqual({ code: 0, result: loginResult });
    expect(UserManager).toMatchObject({
      account: "13800000000",
      nickname: "Nick",
      id: "U1",
      token: "T1",
      isSpecial: true,
    });
    expect(UserManager.deviceAry.map((d) => [d.type, d.deviceID, d.name, d.isOwner])).toEqual([
      ["quilt", "Q1", "床", true],
    ]);
    expect(UserManager.shareDevicesAry.map((d) => [d.type, d.name, d.isOwner])).toEqual([
      ["diaper", "Zendro", false],
    ]);
    await flushStorage();
    expect(await stored("AppCookieKey")).toBe("T1");
  });

  it("without isCloseIosBack switches background mode on and removes AppSpecial", async () => {
    await Storage.setItem("AppSpecial", "special");
    UserManager.isSpecial = true;
    installFetch(
      byPath({ "account/login": { code: 0, result: { ...loginResult, isCloseIosBack: "true" } } }),
    );
    const bk = jest.spyOn(UserManager, "openIOSBkSwitch");
    await UserManager.login("13800000000", "pw");
    expect(bk).toHaveBeenCalledWith(1);
    expect(UserManager.isSpecial).toBe(false);
    expect(await stored("AppSpecial")).toBeNull();
  });

  it("a session with device lists of garbage signs in with empty lists", async () => {
    const result = {
      token: "T1",
      _id: 7,
      nickname: null,
      deviceAry: "x",
      shareDeviceAry: [null, 3],
    };
    installFetch(byPath({ "account/login": { code: 0, result } }));
    expect((await UserManager.login("138", "pw")).code).toBe(0);
    expect(UserManager).toMatchObject({
      token: "T1",
      id: "7",
      nickname: "",
      deviceAry: [],
      shareDevicesAry: [],
    });
  });

  it("a refusal stores nothing, changes nothing and returns the reply", async () => {
    const refusal = { code: 3, message: "密码错误" };
    installFetch(() => refusal);
    const ops = recordStorage();
    expect(await UserManager.login("13800000000", "bad")).toEqual(refusal);
    expect(ops).toEqual([]);
    expect(UserManager.token).toBe("");
    expect(UserManager.account).toBe("");
  });
});

describe("phoneLogin and regist", () => {
  it("phoneLogin takes the account from the reply and runs the shared steps", async () => {
    sent = installFetch(byPath({ "account/phoneLogin": { code: 0, result: loginResult } }));
    await UserManager.phoneLogin({ account: "13800000000", code: "1234" });
    await flushStorage();
    expect(UserManager).toMatchObject({ account: "13900000000", id: "U1", token: "T1" });
    expect(await stored("AppAccountKey")).toBe("13900000000");
    expect(await stored("AppSpecial")).toBe("special");
    expect(UserManager.deviceAry).toHaveLength(1);
    expect(sent.map((r) => r.path)).toEqual(["account/phoneLogin", "account/bindMobileToken"]);
  });

  it("regist removes the stored list first, stores the session, and reports no push token", async () => {
    sent = installFetch(byPath({ "account/regist": { code: 0, result: loginResult } }));
    const shared = UserManager.syncDeviceFromCloud([{ type: "quilt", deviceID: "S" }]);
    UserManager.shareDevicesAry = shared;
    const ops = recordStorage();
    await UserManager.regist({ account: "1", verifyCode: "2", nickname: "3", password: "4" });
    await flushStorage();
    expect(ops.filter((o) => !o.startsWith("get"))).toEqual([
      "remove AppDevicesAryKey",
      "set AppCookieKey=T1",
      "set AppAccountKey=13900000000",
      "set AppnickanmeKey=Nick",
    ]);
    expect(sent.map((r) => r.path)).toEqual(["account/regist"]);
    expect(UserManager.shareDevicesAry).toBe(shared);
    expect(UserManager.isSpecial).toBe(false);
  });
});

describe("logout and removeCache", () => {
  async function signedIn() {
    UserManager.token = "T1";
    UserManager.account = "138";
    UserManager.nickname = "N";
    UserManager.id = "U1";
    UserManager.isSpecial = true;
    UserManager.pushToken = "P";
    UserManager.deviceAry = UserManager.syncDeviceFromCloud([{ type: "quilt", deviceID: "Q" }]);
    UserManager.shareDevicesAry = UserManager.syncDeviceFromCloud([
      { type: "quilt", deviceID: "S" },
    ]);
    for (const key of ["AppCookieKey", "AppAccountKey", "AppnickanmeKey", "AppDevicesAryKey"]) {
      await Storage.setItem(key, "x");
    }
    await Storage.setItem("AppSpecial", "special");
    await Storage.setItem("apppushToken", "P");
    await Storage.setItem("isEnvTesturl", "oktest");
  }

  it("logout signs out on the phone at once and tells the service afterwards, with the ending session", async () => {
    await signedIn();
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    sent = installFetch(async () => {
      await answered;
      return { code: "001" };
    });
    const noLogin = jest.fn();
    const sub = AppEvents.addListener("NOLOGIN", noLogin);
    const reply = await UserManager.logout();
    expect(reply).toEqual({ code: 0, message: "" });
    expect(UserManager.token).toBe("");
    expect(await stored("AppCookieKey")).toBeNull();
    expect(sent.map((r) => r.path)).toEqual(["account/bindMobileToken"]);
    answer();
    for (let i = 0; i < 5; i++) {
      await flushStorage();
      await new Promise((resolve) => setImmediate(resolve));
    }
    sub.remove();
    expect(sent.map((r) => [r.path, r.headers.token, parsedBody(r)])).toEqual([
      ["account/bindMobileToken", "T1", { [pushField]: "--" }],
      ["account/logout", "T1", undefined],
    ]);
    // The service no longer knowing the session is what the user asked for, not an expiry.
    expect(noLogin).not.toHaveBeenCalled();
  });

  /** Lets the background logout run until `done` holds; a bounded number of turns. */
  async function turnsUntil(done: () => boolean | Promise<boolean>) {
    for (let i = 0; i < 200 && !(await done()); i++) {
      await flushStorage();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await done()).toBe(true);
  }
  const tokenRequests = () =>
    sent
      .filter((r) => r.path === "account/bindMobileToken" || r.path === "account/logout")
      .map((r) => [r.path, r.headers.token, parsedBody(r)]);

  it("tells the service of a logout it never heard before the next account binds the push token", async () => {
    await signedIn();
    UserManager.token = "T0";
    sent = installFetch(() => new Error("offline"));
    await UserManager.logout();
    await turnsUntil(async () => (await stored("AppPendingLogout")) === "T0");

    sent = installFetch(byPath({ "account/login": { code: 0, result: loginResult } }));
    await UserManager.login("13900000000", "pw");
    expect(tokenRequests()).toEqual([
      ["account/bindMobileToken", "T0", { [pushField]: "--" }],
      ["account/logout", "T0", undefined],
      ["account/bindMobileToken", "T1", { [pushField]: "P" }],
    ]);
    expect(await stored("AppPendingLogout")).toBeNull();
  });

  it("binds the push token again once a logout still on its way at the next sign-in is through", async () => {
    await signedIn();
    UserManager.token = "T0";
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    sent = installFetch(async (req) => {
      if (req.headers.token === "T0") await answered;
      return req.path === "account/login" ? { code: 0, result: loginResult } : { code: 0 };
    });
    await UserManager.logout();
    await UserManager.login("13900000000", "pw");
    answer();
    await turnsUntil(() => tokenRequests().length === 4);
    expect(tokenRequests()).toEqual([
      ["account/bindMobileToken", "T0", { [pushField]: "--" }],
      ["account/bindMobileToken", "T1", { [pushField]: "P" }],
      ["account/logout", "T0", undefined],
      ["account/bindMobileToken", "T1", { [pushField]: "P" }],
    ]);
  });

  it("logout while offline signs out all the same", async () => {
    await signedIn();
    installFetch(() => new Error("offline"));
    const reply = await UserManager.logout();
    expect(reply.code).toBe(0);
    expect(UserManager.token).toBe("");
    expect(await stored("AppCookieKey")).toBeNull();
  });

  it.each([
    ["a logout", () => UserManager.logout()],
    ["a deleted account", () => UserManager.deleteAccount("123456")],
  ])("%s switches background mode off and forgets what this phone watched", async (_n, leave) => {
    await signedIn();
    resetWatchedHere();
    const [own, shared] = [UserManager.deviceAry[0], UserManager.shareDevicesAry[0]];
    noteHeardHere(own);
    noteHeardHere(shared);
    const bk = jest.spyOn(UserManager, "openIOSBkSwitch");
    await leave();
    await flushStorage();
    expect(UserManager.token).toBe("");
    expect(bk).toHaveBeenCalledWith(0);
    expect([watchedHere(own), watchedHere(shared)]).toEqual([false, false]);
    expect(JSON.parse((await stored(WATCHED_KEY)) ?? "")).toEqual([]);
    resetWatchedHere();
  });

  it("a deleted account leaves no device of it stored, its ended monitoring included", async () => {
    await signedIn();
    await Storage.setItem(ENDED_KEY, JSON.stringify(["quilt:Q1"]));
    await UserManager.deleteAccount("123456");
    await flushStorage();
    expect(await stored(ENDED_KEY)).toBeNull();
  });

  it("removeCache clears the session items and fields and leaves the rest", async () => {
    await signedIn();
    await UserManager.removeCache();
    expect(UserManager).toMatchObject({
      token: "",
      account: "",
      nickname: "",
      deviceAry: [],
      shareDevicesAry: [],
      id: "U1",
      isSpecial: true,
      pushToken: "P",
    });
    const left = await Promise.all(
      ["AppCookieKey", "AppAccountKey", "AppnickanmeKey", "AppDevicesAryKey"].map(stored),
    );
    expect(left).toEqual([null, null, null, null]);
    expect([
      await stored("AppSpecial"),
      await stored("apppushToken"),
      await stored("isEnvTesturl"),
    ]).toEqual(["special", "P", "oktest"]);
  });

  it("a failing removal is logged; the other items and the fields are still cleared", async () => {
    await signedIn();
    const { removeItem } = Storage;
    jest
      .spyOn(Storage, "removeItem")
      .mockImplementation((k) =>
        k === "AppAccountKey" ? Promise.reject(new Error("disk")) : removeItem(k),
      );
    await expect(UserManager.removeCache()).resolves.toBeUndefined();
    expect(UserManager.token).toBe("");
    expect(await stored("AppCookieKey")).toBeNull();
    expect(await stored("AppDevicesAryKey")).toBeNull();
  });
});

describe("loadToken", () => {
  it("restores the stored session and the special flag", async () => {
    await Storage.setItem("AppCookieKey", "T1");
    await Storage.setItem("AppAccountKey", "138");
    await Storage.setItem("AppnickanmeKey", "N");
    await Storage.setItem("AppSpecial", "special");
    await UserManager.loadToken();
    expect(UserManager).toMatchObject({
      token: "T1",
      account: "138",
      nickname: "N",
      isSpecial: true,
    });
  });

  it("leaves fields alone for missing items and stops at a read failure", async () => {
    await Storage.setItem("AppCookieKey", "T1");
    await Storage.setItem("AppnickanmeKey", "N");
    const { getItem } = Storage;
    jest
      .spyOn(Storage, "getItem")
      .mockImplementation((k) =>
        k === "AppnickanmeKey" ? Promise.reject(new Error("broken")) : getItem(k),
      );
    UserManager.account = "kept";
    await expect(UserManager.loadToken()).resolves.toBeUndefined();
    expect(UserManager).toMatchObject({
      token: "T1",
      account: "kept",
      nickname: "",
      isSpecial: false,
    });
  });
});

describe("push token", () => {
  it("savePushToken stores the token and reports it", async () => {
    await UserManager.savePushToken("PUSH-1", "android");
    expect(UserManager.pushToken).toBe("PUSH-1");
    expect(await stored("apppushToken")).toBe("PUSH-1");
    expect(parsedBody(sent[0])).toEqual({ [pushField]: "PUSH-1" });
  });

  it.each([undefined, null, "", 17])(
    "savePushToken(%p) removes the item and reports --",
    async (token) => {
      await Storage.setItem("apppushToken", "OLD");
      await UserManager.savePushToken(token);
      expect(UserManager.pushToken).toBeUndefined();
      expect(await stored("apppushToken")).toBeNull();
      expect(parsedBody(sent[0])).toEqual({ [pushField]: "--" });
    },
  );

  it("a failed read of the stored token reports --", async () => {
    jest.spyOn(Storage, "getItem").mockRejectedValue(new Error("broken"));
    await UserManager.updatePushTokenToServer(false);
    expect(parsedBody(sent[0])).toEqual({ [pushField]: "--" });
  });

  it("survives a logout and is reported again at the next login", async () => {
    await UserManager.savePushToken("PUSH-1");
    UserManager.token = "T0";
    await UserManager.logout();
    expect(await stored("apppushToken")).toBe("PUSH-1");
    const next = installFetch(byPath({ "account/login": { code: 0, result: loginResult } }));
    await UserManager.login("13800000000", "pw");
    const bound = next.find((r) => r.path === "account/bindMobileToken");
    expect(bound && parsedBody(bound)).toEqual({ [pushField]: "PUSH-1" });
  });

  it.each([
    ["ios", 1],
    ["android", 0],
  ])("openIOSBkSwitch on %s calls switchBK %p times", (os, times) => {
    jest.replaceProperty(Platform, "OS", os as typeof Platform.OS);
    const switchBK = jest.spyOn(WaringBridgeModule, "switchBK").mockImplementation(() => {
      throw new Error("native");
    });
    expect(() => UserManager.openIOSBkSwitch(0)).not.toThrow();
    expect(switchBK).toHaveBeenCalledTimes(times);
  });

  it("reports under androidToken on Android", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    await UserManager.updatePushTokenToServer(true);
    expect(parsedBody(sent[0])).toEqual({ androidToken: "--" });
  });
});
