import { Platform } from "react-native";

import { Settings } from "../platform/settings";
import { installFetch, freshStore, type SentRequest } from "./testing/serviceHarness";
import { UserManager } from "./UserManager";

type Case = [name: string, call: () => Promise<unknown>, path: string, body: string | undefined];

const pushField = Platform.OS === "android" ? "androidToken" : "iosToken";

// Every operation's path and exact body; undefined means the request carries no body at all.
const CASES: Case[] = [
  [
    "phoneLogin",
    () => UserManager.phoneLogin({ account: "13800000000", code: "1234" }),
    "account/phoneLogin",
    '{"account":"13800000000","code":"1234"}',
  ],
  [
    "verifyCode",
    () => UserManager.verifyCode({ phone: "13800000000", type: "regist" }),
    "account/verifyCode",
    '{"phone":"13800000000","type":"regist"}',
  ],
  [
    "regist",
    () =>
      UserManager.regist({ account: "13800000000", verifyCode: "9", nickname: "n", password: "p" }),
    "account/regist",
    '{"account":"13800000000","verifyCode":"9","nickname":"n","password":"p"}',
  ],
  [
    "modifyPassword",
    () => UserManager.modifyPassword({ oldPassword: "a", newPassword: "b" }),
    "account/modifyPassword",
    '{"oldPassword":"a","newPassword":"b"}',
  ],
  [
    "resetPassword",
    () => UserManager.resetPassword({ phone: "1", newPassword: "b", code: "c" }),
    "account/modifyPasswordByCode",
    '{"phone":"1","newPassword":"b","code":"c"}',
  ],
  [
    "updatePushTokenToServer",
    () => UserManager.updatePushTokenToServer(true),
    "account/bindMobileToken",
    `{"${pushField}":"--"}`,
  ],
  [
    "addFeedback",
    () => UserManager.addFeedback({ feedback: "f", mobile: "m", account: "a" }),
    "user/addFeedback",
    '{"feedback":"f","mobile":"m","account":"a"}',
  ],
  [
    "bind",
    () => UserManager.bind({ deviceID: "Q1", type: "quilt", name: "" }),
    "device/bind",
    '{"deviceID":"Q1","type":"quilt","name":""}',
  ],
  [
    "updateState quilt",
    () => UserManager.updateState({ type: "quilt", deviceID: "Q1", disState: true }),
    "device/updateParams",
    '{"type":"quilt","deviceID":"Q1","disState":true}',
  ],
  [
    "updateState diaper",
    () => UserManager.updateState({ type: "diaper", deviceID: 7, battery: 80 }),
    "device/updateParams",
    '{"type":"diaper","deviceID":7,"battery":80}',
  ],
  [
    "event",
    () => UserManager.event({ deviceID: "Q1", eventType: "dis", time: 5, type: "quilt" }),
    "device/event",
    '{"deviceID":"Q1","eventType":"dis","time":5,"type":"quilt"}',
  ],
  [
    "listEvent",
    () => UserManager.listEvent({ deviceID: "Q1", page: 1, num: 50, type: "quilt" }),
    "device/listEvent",
    '{"deviceID":"Q1","page":1,"num":50,"type":"quilt"}',
  ],
  [
    "updateDiaperWaringOffset",
    () => UserManager.updateDiaperWaringOffset(-3, "D1"),
    "device/updateDiaperWaringOffset",
    '{"newValue":-3,"deviceID":"D1"}',
  ],
  ["fetchMyDevicesApi", () => UserManager.fetchMyDevicesApi(), "account/fetchMyDevices", "{}"],
  [
    "removeDevice",
    () => UserManager.removeDevice("diaper", "D1"),
    "device/remove",
    '{"deviceID":"D1","type":"diaper"}',
  ],
  [
    "observerDevice",
    () => UserManager.observerDevice({ type: "quilt", deviceID: "Q1" }),
    "device/observerDevice",
    '{"type":"quilt","deviceID":"Q1"}',
  ],
  [
    "noObserDevice",
    () => UserManager.noObserDevice("quilt", "Q1"),
    "device/noObserDevice",
    '{"deviceID":"Q1","type":"quilt"}',
  ],
  [
    "refreshShareDeivceList",
    () => UserManager.refreshShareDeivceList(),
    "account/shareDeivceList",
    undefined,
  ],
  [
    "getShareUserList",
    () => UserManager.getShareUserList({ deviceID: "Q1", type: "quilt" }),
    "device/shareUserList",
    '{"deviceID":"Q1","type":"quilt"}',
  ],
  [
    "getShareUserList after a removal",
    () => UserManager.getShareUserList({ deviceID: "Q1", type: "quilt", removed: "139" }),
    "device/shareUserList",
    '{"deviceID":"Q1","type":"quilt","removed":"139"}',
  ],
  [
    "getShareUserList for a new code",
    () => UserManager.getShareUserList({ deviceID: "Q1", type: "quilt", renew: true }),
    "device/shareUserList",
    '{"deviceID":"Q1","type":"quilt","renew":true}',
  ],
  [
    "getShareDeivceEvent",
    () => UserManager.getShareDeivceEvent(),
    "account/shareDeivceEventList",
    undefined,
  ],
  [
    "removeShareUser",
    () => UserManager.removeShareUser({ deviceID: "Q1", type: "quilt", mobile: "139" }),
    "device/removeShareUser",
    '{"deviceID":"Q1","type":"quilt","mobile":"139"}',
  ],
];

let sent: SentRequest[];
const base = `http://${Settings.prodApiHost}:5500/`;

beforeEach(async () => {
  await freshStore();
  sent = installFetch(() => ({ code: 1, message: "refused" }));
});

describe("request forms", () => {
  it.each(CASES)("%s posts its exact body to its path", async (_name, call, path, body) => {
    UserManager.token = "tok-1";
    await call();
    expect(sent[0]).toEqual({
      url: base + path,
      path,
      headers: { "Content-Type": "application/json", token: "tok-1" },
      body,
    });
  });

  it.each(CASES)("%s sends no token header while signed out", async (_name, call) => {
    await call();
    expect(sent[0].headers).toEqual({ "Content-Type": "application/json" });
  });

  it("logout sends the push token clearing, then account/logout without a body", async () => {
    UserManager.token = "tok-1";
    await UserManager.logout();
    expect(sent.map((r) => [r.path, r.body, r.headers.token])).toEqual([
      ["account/bindMobileToken", `{"${pushField}":"--"}`, "tok-1"],
      ["account/logout", undefined, "tok-1"],
    ]);
  });

  it("login never sends the token header, even while signed in", async () => {
    UserManager.token = "old";
    await UserManager.login("13800000000", "pw");
    expect(sent[0]).toEqual({
      url: base + "account/login",
      path: "account/login",
      headers: { "Content-Type": "application/json" },
      body: '{"account":"13800000000","password":"pw"}',
    });
  });

  it("the token header is read when each request starts", async () => {
    UserManager.token = "a";
    const first = UserManager.verifyCode({ phone: "1", type: "login" });
    UserManager.token = "";
    const second = UserManager.verifyCode({ phone: "1", type: "login" });
    await Promise.all([first, second]);
    expect(sent.map((r) => r.headers.token)).toEqual(["a", undefined]);
  });

  it("updateState leaves out fields the model does not know yet and anything extra", async () => {
    await UserManager.updateState({
      type: "quilt",
      deviceID: "Q1",
      disState: false,
      angle: undefined,
      extra: 1,
    });
    expect(sent[0].body).toBe('{"type":"quilt","deviceID":"Q1","disState":false}');
  });
});

describe("failure reply", () => {
  it.each([
    [
      "no network",
      () => new Error("Network request failed"),
      "network error: Network request failed",
    ],
    [
      "a body that is not JSON",
      () => ({ __raw: "<html>502</html>" }),
      "HTTP 200: reply is not JSON",
    ],
    ["JSON that is no object", () => [1, 2], "reply is not a JSON object"],
    ["JSON null", () => null, "reply is not a JSON object"],
  ])(
    "%s gives code -1 with the description inside the parentheses",
    async (_n, answer, description) => {
      installFetch(answer);
      const reply = await UserManager.verifyCode({ phone: "1", type: "login" });
      expect(reply.code).toBe(-1);
      expect(reply.message).toEqual(expect.stringMatching(/^请确保APP可以正常访问网络\(.*\)$/));
      expect(String(reply.message)).toContain(description);
    },
  );

  it("a reply is returned unchanged whatever the HTTP status", async () => {
    const answer = { code: 7, message: "no", result: { a: [1] } };
    installFetch(() => answer);
    expect(await UserManager.getShareDeivceEvent()).toEqual(answer);
  });

  it("a request that never answers fails after the time limit", async () => {
    jest.useFakeTimers();
    try {
      installFetch(() => new Promise(() => {}));
      const pending = UserManager.refreshShareDeivceList();
      await jest.advanceTimersByTimeAsync(Settings.httpTimeoutMs);
      expect(await pending).toEqual({
        code: -1,
        message: `请确保APP可以正常访问网络(timeout after ${Settings.httpTimeoutMs} ms)`,
      });
    } finally {
      jest.useRealTimers();
    }
  });
});
