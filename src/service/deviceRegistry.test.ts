import { DeviceModel } from "../device/DeviceModel";
import { DiaperDevice } from "../device/DiaperDevice";
import { QuiltDevice } from "../device/QuiltDevice";
import { AppEvents } from "../platform/events";
import { Storage } from "../platform/storage";
import { byPath, freshStore, installFetch, stored } from "./testing/serviceHarness";
import { UserManager } from "./UserManager";

const KEY = "AppDevicesAryKey";

function quilt(deviceID: string | number, init: Partial<QuiltDevice> = {}): QuiltDevice {
  return Object.assign(new QuiltDevice(), { deviceID, name: "Q", _id: "r-" + deviceID }, init);
}
function diaper(deviceID: string | number, init: Partial<DiaperDevice> = {}): DiaperDevice {
  return Object.assign(new DiaperDevice(), { deviceID, name: "D", _id: "r-" + deviceID }, init);
}

let changed: jest.Mock;
let subscription: { remove(): void };
beforeEach(async () => {
  await freshStore();
  installFetch();
  changed = jest.fn();
  subscription = AppEvents.addListener("deviceChanged", changed);
});
afterEach(() => {
  subscription.remove();
  jest.restoreAllMocks();
});

describe("saveDevice", () => {
  it("writes each own device's record with its fields in their fixed order", async () => {
    UserManager.deviceAry = [
      quilt("Q1", { _id: null, pashuiWaring: true }),
      diaper(200, { isShiduWaringEnable: false, waringOffset: -2, lostWaring: false }),
    ];
    UserManager.shareDevicesAry = [quilt("S1")];
    expect(await UserManager.saveDevice()).toBe(true);
    expect(await stored(KEY)).toBe(
      '{"ary":[' +
        '{"type":"quilt","isEnable":true,"isOwner":true,"name":"Q","_id":null,"deviceID":"Q1",' +
        '"firmware":2,"yangbenNum":6,"bigValue":250,"vibrateEnable":true,"pashuiWaring":true,' +
        '"disWaring":true,"lostWaring":true},' +
        '{"type":"diaper","isEnable":true,"isOwner":true,"name":"D","_id":"r-200","deviceID":200,' +
        '"firmware":2,"isWenduWaringEnable":false,"isShiduWaringEnable":false,"vibrateEnable":true,' +
        '"shiduValidTime":120000,"shiduDivisionLine":70,"shiduEventPeeUnderLine":16,' +
        '"shiduEventPeeAboveLine":8,"shiduYangbenMaxNum":30,"wenduWaringSection":3,' +
        '"wenduYangbenMaxNum":30,"waringOffset":-2,"lostWaring":false}' +
        "]}",
    );
  });

  it("skips a model of no known kind and reports a failed write as false", async () => {
    UserManager.deviceAry = [new DeviceModel(), quilt("Q1")];
    await UserManager.saveDevice();
    expect(JSON.parse((await stored(KEY)) ?? "").ary).toHaveLength(1);
    jest.spyOn(Storage, "setItem").mockRejectedValue(new Error("full"));
    expect(await UserManager.saveDevice()).toBe(false);
    expect(UserManager.deviceAry).toHaveLength(2);
  });

  it("survives a restart with the user's switches", async () => {
    UserManager.deviceAry = [
      quilt("Q1", { disWaring: false, vibrateEnable: false, yangbenNum: 9, bigValue: 300 }),
      diaper("D1", { isShiduWaringEnable: false, isWenduWaringEnable: true, waringOffset: 4 }),
      quilt("Q2", { lostWaring: false }),
    ];
    const before = JSON.stringify(UserManager.deviceAry.map((d) => ({ ...d })));
    await UserManager.saveDevice();
    expect(await UserManager.loadDevice()).toBe(true);
    expect(JSON.stringify(UserManager.deviceAry.map((d) => ({ ...d })))).toBe(before);
  });
});

describe("loadDevice", () => {
  it.each<[string, string | null]>([
    ["missing", null],
    ["not JSON", "{ary:"],
    ["JSON null", "null"],
    ["a list", "[]"],
    ["ary not a list", '{"ary":"x"}'],
  ])("an item that is %s gives false, an empty list and no event", async (_n, text) => {
    if (text !== null) await Storage.setItem(KEY, text);
    UserManager.deviceAry = [quilt("old")];
    expect(await UserManager.loadDevice()).toBe(false);
    expect(UserManager.deviceAry).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });

  it("an object without ary loads nothing and succeeds", async () => {
    await Storage.setItem(KEY, "{}");
    expect(await UserManager.loadDevice()).toBe(true);
    expect(UserManager.deviceAry).toEqual([]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("keeps the first of duplicates, names unnamed devices and skips unusable records", async () => {
    const ary = [
      { type: "quilt", deviceID: "Q1", name: "", yangbenNum: 8 },
      { type: "quilt", deviceID: "Q1", name: "twin", yangbenNum: 3 },
      { type: "diaper", deviceID: 5, name: null },
      { type: "diaper", deviceID: "5", name: "same id as text" },
      { type: "lamp", deviceID: "L1" },
      { type: "quilt" },
      { type: "quilt", deviceID: { id: 1 } },
      "garbage",
      null,
      { type: "quilt", deviceID: 0, name: "Q0" },
    ];
    await Storage.setItem(KEY, JSON.stringify({ ary }));
    expect(await UserManager.loadDevice()).toBe(true);
    expect(UserManager.deviceAry.map((d) => [d.type, d.deviceID, d.name])).toEqual([
      ["quilt", "Q1", "Dormix"],
      ["diaper", 5, "Zendro"],
      ["quilt", 0, "Q0"],
    ]);
    expect((UserManager.deviceAry[0] as QuiltDevice).yangbenNum).toBe(8);
  });

  const quiltCases: [string, Record<string, unknown>, Partial<QuiltDevice>][] = [
    ["no disWaring keeps the kick-off alarm on", {}, { disWaring: true }],
    ["disWaring false", { disWaring: false }, { disWaring: false }],
    ["a record from before the signal-loss switch keeps it on", {}, { lostWaring: true }],
    ["lostWaring false", { lostWaring: false }, { lostWaring: false }],
    ["a text yangbenNum", { yangbenNum: "abc" }, { yangbenNum: 6 }],
    ["a negative yangbenNum", { yangbenNum: -3 }, { yangbenNum: 6 }],
    ["a fractional yangbenNum", { yangbenNum: 2.5 }, { yangbenNum: 6 }],
    ["bigValue Infinity-like", { bigValue: 1e308 * 10 }, { bigValue: 250 }],
    [
      "a text switch",
      { vibrateEnable: "false", pashuiWaring: 1 },
      { vibrateEnable: true, pashuiWaring: false },
    ],
    [
      "record fields that are not restored",
      { isOwner: false, isEnable: false, firmware: 7 },
      { isOwner: true, isEnable: true, firmware: 2 },
    ],
    ["an object _id", { _id: { a: 1 } }, { _id: null }],
  ];
  it.each(quiltCases)("quilt record with %s", async (_n, fields, expected) => {
    await Storage.setItem(
      KEY,
      JSON.stringify({ ary: [{ type: "quilt", deviceID: "Q", ...fields }] }),
    );
    await UserManager.loadDevice();
    expect(UserManager.deviceAry[0]).toMatchObject(expected);
  });

  const diaperCases: [string, Record<string, unknown>, Partial<DiaperDevice>][] = [
    ["waringOffset 0", { waringOffset: 0 }, { waringOffset: 0 }],
    ["waringOffset -5", { waringOffset: -5 }, { waringOffset: -5 }],
    ["waringOffset out of range", { waringOffset: 9 }, { waringOffset: 0 }],
    ["wetness alarm off", { isShiduWaringEnable: false }, { isShiduWaringEnable: false }],
    ["no lostWaring", {}, { lostWaring: true }],
    ["lostWaring false", { lostWaring: false }, { lostWaring: false }],
    [
      "thresholds",
      { shiduDivisionLine: 60, shiduValidTime: 90000 },
      { shiduDivisionLine: 60, shiduValidTime: 90000 },
    ],
    [
      "garbage thresholds",
      { shiduDivisionLine: "70", shiduYangbenMaxNum: 0, wenduWaringSection: null },
      { shiduDivisionLine: 70, shiduYangbenMaxNum: 30, wenduWaringSection: 3 },
    ],
  ];
  it.each(diaperCases)("diaper record with %s", async (_n, fields, expected) => {
    await Storage.setItem(
      KEY,
      JSON.stringify({ ary: [{ type: "diaper", deviceID: "D", ...fields }] }),
    );
    await UserManager.loadDevice();
    expect(UserManager.deviceAry[0]).toMatchObject(expected);
  });
});

describe("syncDeviceFromCloud", () => {
  it.each([undefined, null, [], "x", { ary: [] }, 3])("%p gives an empty list", (records) => {
    expect(UserManager.syncDeviceFromCloud(records)).toEqual([]);
  });

  it("takes names, identifiers and valid params; switches keep their defaults", () => {
    const models = UserManager.syncDeviceFromCloud([
      {
        type: "quilt",
        deviceID: "Q1",
        _id: "r1",
        name: "",
        params: { yangbenNum: 4, bigValue: 180, vibrateEnable: false },
      },
      { type: "quilt", deviceID: "Q1", _id: "r1", name: "twin", params: "oops" },
      { type: "quilt", deviceID: "Q2", params: { yangbenNum: "abc", bigValue: -3 } },
      { type: "lamp", deviceID: "L" },
      {
        type: "diaper",
        deviceID: 9,
        name: "宝宝",
        params: { shiduValidTime: 60000, isShiduWaringEnable: false },
      },
    ]);
    expect(models.map((m) => [m.constructor.name, m.deviceID, m.name, m._id])).toEqual([
      ["QuiltDevice", "Q1", "Dormix", "r1"],
      ["QuiltDevice", "Q1", "twin", "r1"],
      ["QuiltDevice", "Q2", "Dormix", null],
      ["DiaperDevice", 9, "宝宝", null],
    ]);
    expect(models[0]).toMatchObject({
      yangbenNum: 4,
      bigValue: 180,
      vibrateEnable: true,
      isOwner: true,
    });
    expect(models[2]).toMatchObject({ yangbenNum: 6, bigValue: 250 });
    expect(models[3]).toMatchObject({ shiduValidTime: 60000, isShiduWaringEnable: true });
  });

  it.each<[string, Record<string, unknown>, Partial<DiaperDevice>]>([
    [
      "zeros, false and empty",
      { waringOffset: 0, isWenduWaringEnable: false, shiduDivisionLine: 0, wenduWaringSection: "" },
      { waringOffset: 0, isWenduWaringEnable: false, shiduDivisionLine: 70, wenduWaringSection: 3 },
    ],
    [
      "values switched on",
      { waringOffset: 3, isWenduWaringEnable: true, wenduYangbenMaxNum: 20 },
      { waringOffset: 3, isWenduWaringEnable: true, wenduYangbenMaxNum: 20 },
    ],
    [
      "wrong types",
      { waringOffset: "3", isWenduWaringEnable: "true", shiduEventPeeUnderLine: NaN },
      { waringOffset: 0, isWenduWaringEnable: false, shiduEventPeeUnderLine: 16 },
    ],
  ])("diaper params with %s", (_n, params, expected) => {
    expect(
      UserManager.syncDeviceFromCloud([{ type: "diaper", deviceID: "D", params }])[0],
    ).toMatchObject(expected);
  });
});

describe("lookup and binding", () => {
  it("getDeviceModel matches type and a loosely equal identifier in the own list only", () => {
    const q = quilt(12);
    UserManager.deviceAry = [diaper(12), q];
    UserManager.shareDevicesAry = [quilt("S")];
    expect(UserManager.getDeviceModel("quilt", "12")).toBe(q);
    expect(UserManager.getDeviceModel("quilt", "S")).toBeUndefined();
    expect(UserManager.getDeviceModel("quilt", null)).toBeUndefined();
  });

  it("addBindDevice appends and saves a new device, and changes nothing for a known one", async () => {
    const save = jest.spyOn(UserManager, "saveDevice");
    UserManager.addBindDevice(quilt("Q1"));
    UserManager.addBindDevice(quilt("Q1", { name: "again" }));
    expect(UserManager.deviceAry.map((d) => d.name)).toEqual(["Q"]);
    expect(save).toHaveBeenCalledTimes(1);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("removeDevice", () => {
  beforeEach(() => {
    UserManager.deviceAry = [quilt("A"), diaper("A"), quilt("A", { name: "twin" })];
  });

  it.each([
    ["a refusal", { code: 5, message: "no" }, ["diaper", "quilt"]],
    ["success", { code: 0 }, ["diaper", "quilt"]],
  ])("after %s removes the first match on the phone and saves", async (_n, reply, left) => {
    installFetch(() => reply);
    expect(await UserManager.removeDevice("quilt", "A")).toEqual(reply);
    expect(UserManager.deviceAry.map((d) => d.type)).toEqual(left);
    expect(JSON.parse((await stored(KEY)) ?? "").ary).toHaveLength(2);
  });

  it("a request that failed on the way keeps the device and the stored list", async () => {
    await Storage.setItem(KEY, "kept");
    installFetch(() => new Error("offline"));
    expect((await UserManager.removeDevice("quilt", "A")).code).toBe(-1);
    expect(UserManager.deviceAry).toHaveLength(3);
    expect(await stored(KEY)).toBe("kept");
  });

  it("no matching device: the reply only, nothing saved", async () => {
    const save = jest.spyOn(UserManager, "saveDevice");
    await UserManager.removeDevice("diaper", "B");
    expect(save).not.toHaveBeenCalled();
    expect(UserManager.deviceAry).toHaveLength(3);
  });
});

describe("freshMyDevices", () => {
  const fetched = {
    code: 0,
    result: {
      deviceAry: [
        { type: "diaper", deviceID: "D1", name: "new name", params: { waringOffset: 2 } },
        { type: "quilt", deviceID: "Q1" },
        { type: "quilt", deviceID: "Q3" },
      ],
      shareDeviceAry: [{ type: "quilt", deviceID: "S1", name: "shared" }],
    },
  };

  it("replaces both lists, keeps the user's switches, saves and announces", async () => {
    const oldDiaper = diaper("D1", {
      isShiduWaringEnable: false,
      vibrateEnable: false,
      isWenduWaringEnable: true,
      waringOffset: -1,
      lostWaring: false,
    });
    const oldQuilt = quilt("Q1", {
      disWaring: false,
      pashuiWaring: true,
      vibrateEnable: false,
      battery: 40,
      lostWaring: false,
    });
    UserManager.deviceAry = [oldQuilt, quilt("GONE"), oldDiaper];
    installFetch(byPath({ "account/fetchMyDevices": fetched }));
    await UserManager.freshMyDevices();
    const [d, q, q3] = UserManager.deviceAry as [DiaperDevice, QuiltDevice, QuiltDevice];
    expect(UserManager.deviceAry.map((m) => m.deviceID)).toEqual(["D1", "Q1", "Q3"]);
    expect(d).not.toBe(oldDiaper);
    expect(d).toMatchObject({
      name: "new name",
      waringOffset: 2,
      isShiduWaringEnable: false,
      vibrateEnable: false,
      isWenduWaringEnable: true,
      lostWaring: false,
    });
    expect(q).toMatchObject({
      disWaring: false,
      pashuiWaring: true,
      vibrateEnable: false,
      battery: -1,
      lostWaring: false,
    });
    expect(q3).toMatchObject({ disWaring: true, pashuiWaring: false, lostWaring: true });
    expect(UserManager.shareDevicesAry.map((m) => [m.name, m.isOwner])).toEqual([
      ["shared", false],
    ]);
    expect(changed).toHaveBeenCalledTimes(1);
    const saved = JSON.parse((await stored(KEY)) ?? "").ary;
    expect(saved.map((r: { deviceID: string }) => r.deviceID)).toEqual(["D1", "Q1", "Q3"]);
  });

  it.each<[string, unknown]>([
    ["a refusal", { code: 3 }],
    ["a failure", new Error("offline")],
    ["no result", { code: 0 }],
    ["a text result", { code: 0, result: "ok" }],
    ["no own list", { code: 0, result: { shareDeviceAry: [] } }],
    ["a shared list that is no list", { code: 0, result: { deviceAry: [], shareDeviceAry: 5 } }],
  ])("%s leaves both lists as they were", async (_n, answer) => {
    const own = [quilt("Q1")];
    const shared = [quilt("S1")];
    UserManager.deviceAry = own;
    UserManager.shareDevicesAry = shared;
    installFetch(() => answer);
    await UserManager.freshMyDevices();
    expect(UserManager.deviceAry).toBe(own);
    expect(UserManager.shareDevicesAry).toBe(shared);
    expect(changed).not.toHaveBeenCalled();
    expect(await stored(KEY)).toBeNull();
  });
});
