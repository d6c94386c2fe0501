// An ended session is noticed on every reply, announced once, and the monitoring goes on; its
// reports wait for the next login of the same account.
import { deviceServices } from "../device/deviceServices";
import { QuiltDevice, QuiltKind } from "../device/QuiltDevice";
import { forgetWaitingAlarms } from "../device/waitingAlarms";
import { Dialogs } from "../platform/dialogs";
import { AppEvents } from "../platform/events";
import { WaringBridgeModule } from "../platform/native";
import { Storage } from "../platform/storage";
import { forgetHeldReports, heldReportCount } from "./monitoring/heldReports";
import { resetSessionCheck } from "./sessionCheck";
import {
  freshStore,
  installFetch,
  parsedBody,
  stored,
  type SentRequest,
} from "./testing/serviceHarness";
import { UserManager } from "./UserManager";

const T0 = 1_700_000_000_000;
const REFUSED = { code: "001", message: "请重新登录" };

let sent: SentRequest[];
let noLogin: jest.Mock;
let sub: { remove(): void };
let waring: jest.SpyInstance;
let quilt: QuiltDevice;
let refuse: boolean;

function loginReply(account: string, token: string) {
  return {
    code: 0,
    result: { account, token, _id: "U", nickname: "", deviceAry: [], shareDeviceAry: [] },
  };
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "setImmediate", "nextTick"] });
  jest.setSystemTime(T0);
  await freshStore();
  resetSessionCheck();
  forgetHeldReports();
  forgetWaitingAlarms();
  Dialogs.closeAll();
  refuse = true;
  sent = installFetch((req) => {
    if (req.path === "account/login") return loginReply("13900000001", "T2");
    return refuse ? REFUSED : { code: 0 };
  });
  waring = jest.spyOn(WaringBridgeModule, "waring").mockImplementation(() => {});
  jest.spyOn(WaringBridgeModule, "stop").mockImplementation(() => {});
  noLogin = jest.fn();
  sub = AppEvents.addListener("NOLOGIN", noLogin);
  UserManager.token = "T1";
  UserManager.account = "13900000001";
  quilt = new QuiltDevice();
  quilt.name = "宝宝";
  quilt.deviceID = "Q1";
  UserManager.deviceAry = [quilt];
});

afterEach(() => {
  sub.remove();
  jest.restoreAllMocks();
  jest.useRealTimers();
  Dialogs.closeAll();
  forgetWaitingAlarms();
});

/** Lets the requests started so far get their answers. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

function kickOff(): void {
  for (let i = 0; i < 6; i++) {
    jest.setSystemTime(Date.now() + 1000);
    quilt.update(QuiltKind.distance, 320);
  }
}

const eventsSent = () => sent.filter((r) => r.path === "device/event");

describe("an ended session", () => {
  it('"001" from a background report and from a list refresh gives one NOLOGIN; the token stays', async () => {
    await Storage.setItem("AppCookieKey", "T1");
    kickOff();
    await settle();
    expect(noLogin).toHaveBeenCalledTimes(1);
    await UserManager.freshMyDevices();
    expect(noLogin).toHaveBeenCalledTimes(1);
    expect(UserManager.token).toBe("T1");
    expect(UserManager.deviceAry).toEqual([quilt]);
    expect(await stored("AppCookieKey")).toBe("T1");
  });

  it("keeps monitoring: alarms still sound while their reports wait", async () => {
    kickOff();
    await settle();
    const requests = sent.length;
    jest.setSystemTime(Date.now() + 61_000);
    kickOff();
    await settle();
    expect(waring).toHaveBeenCalledTimes(2);
    expect(quilt.waringAry).toHaveLength(2);
    expect(sent).toHaveLength(requests);
    // Two alarms, the first reading's state (under way when refused) and the kick-off's.
    expect(heldReportCount()).toBe(4);
  });

  it("sends the waiting reports after the next login of the same account, with the new session", async () => {
    kickOff();
    await settle();
    jest.setSystemTime(Date.now() + 61_000);
    kickOff();
    await settle();
    refuse = false;
    await UserManager.login("13900000001", "secret");
    await settle();
    const events = eventsSent();
    // The state report made first met the "001"; what followed it waited without being sent.
    expect(events.map((r) => r.headers.token)).toEqual(["T2", "T2"]);
    expect(events.map((r) => parsedBody(r))).toEqual(
      quilt.waringAry
        .map(({ time, eventType }) => ({ deviceID: "Q1", eventType, time, type: "quilt" }))
        .reverse(),
    );
    expect(
      sent.filter((r) => r.path === "device/updateParams").map((r) => r.headers.token),
    ).toEqual(["T1", "T2", "T2"]);
    expect(heldReportCount()).toBe(0);
  });

  it("sends none of them after a login of another account", async () => {
    kickOff();
    await settle();
    UserManager.account = "13900000002";
    refuse = false;
    sent = installFetch((req) =>
      req.path === "account/login" ? loginReply("13900000002", "T3") : { code: 0 },
    );
    await UserManager.login("13900000002", "secret");
    await settle();
    expect(eventsSent()).toEqual([]);
    expect(heldReportCount()).toBe(0);
  });

  it("a refusal of a request sent before the next login does not end the new session", async () => {
    let answer: (reply: unknown) => void = () => {};
    installFetch((req) => {
      if (req.path === "account/login") return loginReply("13900000001", "T2");
      if (req.path === "account/fetchMyDevices") return new Promise((r) => (answer = r));
      return { code: 0 };
    });
    const late = UserManager.fetchMyDevicesApi();
    await UserManager.login("13900000001", "secret");
    answer(REFUSED);
    await late;
    expect(noLogin).not.toHaveBeenCalled();
  });

  it("announces the next session's end again", async () => {
    await UserManager.fetchMyDevicesApi();
    refuse = false;
    await UserManager.login("13900000001", "secret");
    refuse = true;
    await UserManager.fetchMyDevicesApi();
    await UserManager.fetchMyDevicesApi();
    expect(noLogin).toHaveBeenCalledTimes(2);
  });

  it("a request sent signed out is not checked", async () => {
    UserManager.token = "";
    await UserManager.verifyCode({ phone: "13900000001", type: "login" });
    expect(noLogin).not.toHaveBeenCalled();
  });
});

describe("the alarm list handed to the models", () => {
  it.each<[string, unknown, unknown[] | null]>([
    ["a list", { code: 0, result: { list: [{ time: 1 }] } }, [{ time: 1 }]],
    ["another code", { code: 5, result: { list: [{ time: 1 }] } }, null],
    ["no result", { code: 0 }, null],
    ["a list that is not a list", { code: 0, result: { list: "x" } }, null],
    ["a failure on the way", new Error("offline"), null],
  ])("%s", async (_name, answer, expected) => {
    installFetch(() => answer);
    const listed = await deviceServices().listAlarms({
      deviceID: "Q1",
      page: 1,
      num: 50,
      type: "quilt",
    });
    expect(listed).toEqual(expected);
  });
});
