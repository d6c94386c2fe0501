import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Linking, StyleSheet } from "react-native";

import type { ScannedCode } from "../../../app/navigationTypes";
import { captureBackPress } from "../../../app/testing/backPress";
import { DiaperController, QuiltController } from "../../../device/DeviceController";
import type { DeviceModel } from "../../../device/DeviceModel";
import { AppEvents } from "../../../platform/events";
import { webPageUrl } from "../../../platform/settings";
import { UserManager } from "../../../service/UserManager";
import DevicePage from "./DevicePage";
import { night } from "../deviceTheme";
import { deferred, diaper, endScreenTest, quilt, screenSpies } from "../testing/deviceFixtures";
import { renderDeviceStack, topDialog } from "../testing/renderDeviceStack";

const T0 = 1_700_000_000_000;

let spies: ReturnType<typeof screenSpies> & {
  shareList: jest.SpyInstance;
  shareEvents: jest.SpyInstance;
  sync: jest.SpyInstance;
  observe: jest.SpyInstance;
  fresh: jest.SpyInstance;
  clearQuilt: jest.SpyInstance;
  clearDiaper: jest.SpyInstance;
};

/** Cloud records become models the way the registry makes them, by type and identifier. */
const fromRecords = (records: unknown) =>
  (records as { type: string; deviceID: string; name?: string }[]).map((r) =>
    r.type === "diaper"
      ? diaper({ deviceID: r.deviceID, name: r.name ?? "" })
      : quilt({ deviceID: r.deviceID, name: r.name ?? "" }),
  );

beforeEach(() => {
  jest.useFakeTimers().setSystemTime(T0);
  spies = {
    ...screenSpies(),
    shareList: jest.spyOn(UserManager, "refreshShareDeivceList").mockResolvedValue({ code: 5 }),
    shareEvents: jest.spyOn(UserManager, "getShareDeivceEvent").mockResolvedValue({ code: 101 }),
    sync: jest.spyOn(UserManager, "syncDeviceFromCloud").mockImplementation(fromRecords),
    observe: jest.spyOn(UserManager, "observerDevice").mockResolvedValue({ code: 0 }),
    fresh: jest.spyOn(UserManager, "freshMyDevices").mockResolvedValue(undefined),
    clearQuilt: jest.spyOn(QuiltController, "clearFreeState"),
    clearDiaper: jest.spyOn(DiaperController, "clearFreeState"),
  };
  UserManager.deviceAry = [];
  UserManager.shareDevicesAry = [];
});
afterEach(() => {
  UserManager.deviceAry = [];
  UserManager.shareDevicesAry = [];
  endScreenTest();
});

async function open() {
  const utils = renderDeviceStack({ initial: [{ name: "DevicePage" }], screens: { DevicePage } });
  await act(async () => {});
  return utils;
}

const statusColor = (node: ReturnType<typeof screen.getByTestId>) =>
  StyleSheet.flatten(within(node).getByTestId("device-card-status").props.style).color;

describe("DevicePage lists", () => {
  it("shows own devices with their status two per row, and shared ones without status", async () => {
    const own = [
      quilt({ deviceID: "Q1", name: "卧室", isOnline: true }),
      diaper({ deviceID: "D1", name: "尿布" }),
      quilt({ deviceID: "Q2", name: "客厅" }),
    ];
    UserManager.deviceAry = own;
    UserManager.shareDevicesAry = [
      quilt({ deviceID: "S1", name: "奶奶家", isOwner: false, isOnline: true }),
    ];
    await open();

    expect(screen.getByText("我的设备(3)")).toBeTruthy();
    expect(screen.getByText("他人分享的设备(1)")).toBeTruthy();
    expect(screen.getAllByTestId("device-row")).toHaveLength(3);
    const q1 = screen.getByTestId("device-card-quilt-Q1");
    expect(within(q1).getByText("监测中")).toBeTruthy();
    expect(statusColor(q1)).toBe(night.online);
    const d1 = screen.getByTestId("device-card-diaper-D1");
    expect(within(d1).getByText("离线")).toBeTruthy();
    expect(statusColor(d1)).toBe(night.offline);
    expect(
      within(screen.getByTestId("device-card-quilt-S1")).queryByTestId("device-card-status"),
    ).toBeNull();
    expect(spies.fresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["quilt", () => quilt({ deviceID: "Q1" }), "QuiltPage"],
    ["diaper", () => diaper({ deviceID: "Q1" }), "DiaperPage"],
  ])("a %s card opens %s with the model itself", async (type, make, page) => {
    const model = make();
    UserManager.deviceAry = [model];
    const { stack, topParams } = await open();
    fireEvent.press(screen.getByTestId(`device-card-${type}-Q1`));
    expect(stack()).toEqual(["DevicePage", page]);
    expect(topParams()?.objRef).toBe(model);
  });

  it("follows the registry on deviceChanged, as when a device sends its first reading", async () => {
    const model = quilt({ deviceID: "Q1" });
    UserManager.deviceAry = [model];
    await open();
    expect(within(screen.getByTestId("device-card-quilt-Q1")).getByText("离线")).toBeTruthy();
    act(() => model.update(1, 80));
    expect(within(screen.getByTestId("device-card-quilt-Q1")).getByText("监测中")).toBeTruthy();
    UserManager.deviceAry = [model, diaper({ deviceID: "D3" })];
    act(() => AppEvents.emit("deviceChanged"));
    expect(screen.getByText("我的设备(2)")).toBeTruthy();
  });

  it.each([
    [
      "a non-empty list replaces the shared devices",
      { code: 0, result: [{ type: "diaper", deviceID: "S9", name: "外婆" }] },
      1,
    ],
    ["an empty result empties them", { code: 0, result: [] }, 0],
    ["a failed reply keeps them", { code: -1, message: "网络连接失败" }, 1],
  ])("on focus, %s", async (_, reply, count) => {
    UserManager.shareDevicesAry = [quilt({ deviceID: "S1", isOwner: false })];
    spies.shareList.mockResolvedValue(reply);
    await open();
    expect(spies.shareList).toHaveBeenCalledTimes(1);
    expect(screen.getByText(`他人分享的设备(${count})`)).toBeTruthy();
    expect(UserManager.shareDevicesAry.every((m) => !m.isOwner)).toBe(true);
  });
});

describe("DevicePage discovery banner and help link", () => {
  const announce = (obj: DeviceModel) => act(() => AppEvents.emit("newDevice", { obj }));

  it("announces the last sensor seen and opens its screen by type", async () => {
    const { stack, topParams } = await open();
    announce(quilt({ deviceID: "Q9", isFree: true }));
    expect(screen.getByText("发现一个新设备-Q9")).toBeTruthy();
    const second = diaper({ deviceID: "D9", isFree: true });
    announce(second);
    expect(screen.getByText("发现一个新设备-D9")).toBeTruthy();
    expect(screen.queryByText("发现一个新设备-Q9")).toBeNull();

    fireEvent.press(screen.getByTestId("discovery-banner"));
    expect(stack()).toEqual(["DevicePage", "DiaperPage"]);
    expect(topParams()?.objRef).toBe(second);
  });

  it("clears the banner and the controllers' memory each time it regains focus", async () => {
    const { ref } = await open();
    expect(spies.clearQuilt).toHaveBeenCalledTimes(1);
    announce(quilt({ deviceID: "Q9", isFree: true }));
    fireEvent.press(screen.getByTestId("discovery-banner"));
    await act(async () => ref.goBack());
    expect(screen.queryByTestId("discovery-banner")).toBeNull();
    expect(spies.clearQuilt).toHaveBeenCalledTimes(2);
    expect(spies.clearDiaper).toHaveBeenCalledTimes(2);
    expect(spies.shareList).toHaveBeenCalledTimes(2);
  });

  it("shows the help link 10000 ms after focus while there is no own device, until an announcement", async () => {
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
    await open();
    act(() => jest.advanceTimersByTime(9999));
    expect(screen.queryByTestId("help-link")).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    await act(async () =>
      fireEvent.press(screen.getByText("暂未找到相关设备，点击此处查看具体帮助")),
    );
    // The test environment runs as iOS.
    expect(openURL).toHaveBeenCalledWith(webPageUrl("doc/pavlune_help_ios.html"));
    announce(quilt({ deviceID: "Q9", isFree: true }));
    expect(screen.queryByTestId("help-link")).toBeNull();
  });

  it("never shows the help link while there is an own device", async () => {
    UserManager.deviceAry = [quilt()];
    await open();
    act(() => jest.advanceTimersByTime(20000));
    expect(screen.queryByTestId("help-link")).toBeNull();
  });
});

describe("DevicePage remote information", () => {
  it("fetches the events each time its tab is entered; 101 empties, an empty list keeps", async () => {
    spies.shareEvents
      .mockResolvedValueOnce({
        code: 0,
        result: [{ deviceID: "D1", eventType: "shidu", server_time: "2024-05-06 01:02:03" }],
      })
      .mockResolvedValueOnce({ code: 0, result: [] })
      .mockResolvedValueOnce({ code: 101 });
    await open();
    expect(spies.shareEvents).not.toHaveBeenCalled();

    const enter = async () => {
      await act(async () => fireEvent.press(screen.getByTestId("tab-bar-0")));
      await act(async () => fireEvent.press(screen.getByTestId("tab-bar-1")));
    };
    await act(async () => fireEvent.press(screen.getByTestId("tab-bar-1")));
    const rows = () => screen.queryAllByTestId("share-event-row");
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toHaveTextContent("Dormix-D1 尿湿报警2024-05-06 01:02:03");
    await enter();
    expect(rows()).toHaveLength(1);
    await enter();
    expect(rows()).toHaveLength(0);
    expect(spies.shareEvents).toHaveBeenCalledTimes(3);
  });
});

describe("DevicePage follow by share code", () => {
  async function scanned(code: Record<string, unknown>) {
    const utils = await open();
    fireEvent.press(screen.getByTestId("scan-add"));
    expect(utils.stack()).toEqual(["DevicePage", "ScanQRCode"]);
    const callback = utils.topParams()?.qrCodeCallback as (c: ScannedCode) => Promise<void>;
    await act(async () => utils.ref.goBack());
    return { ...utils, callback: (c = code) => callback(c as ScannedCode) };
  }

  it("follows a code exactly 1800000 ms old and shows the new shared device", async () => {
    const { callback } = await scanned({ type: "quilt", deviceID: "S5", dt: T0 - 1800000 });
    const reply = deferred<{ code: number }>();
    spies.observe.mockReturnValue(reply.promise);
    spies.shareList.mockResolvedValue({
      code: 0,
      result: [{ type: "quilt", deviceID: "S5", name: "姥姥" }],
    });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = callback();
    });
    expect(spies.observe).toHaveBeenCalledWith({ type: "quilt", deviceID: "S5" });
    expect(screen.getByTestId("home-loading")).toBeTruthy();
    await act(async () => {
      reply.resolve({ code: 0 });
      await done;
    });
    expect(screen.queryByTestId("home-loading")).toBeNull();
    expect(screen.getByText("他人分享的设备(1)")).toBeTruthy();
    expect(screen.getByText("姥姥")).toBeTruthy();
  });

  it("refuses a code one millisecond older with the expired dialog and sends nothing", async () => {
    const { callback } = await scanned({ type: "quilt", deviceID: "S5", dt: T0 - 1800001 });
    await act(async () => callback());
    expect(topDialog()).toEqual({
      title: "二维码已经过期",
      message: undefined,
      buttons: [{ text: "确定", style: undefined }],
    });
    expect(spies.observe).not.toHaveBeenCalled();
    expect(screen.queryByTestId("home-loading")).toBeNull();
  });

  it.each([
    [{ code: 104, message: "x" }, "设备分享数目已经达到最大限制"],
    [{ code: -1, message: "网络连接失败" }, "关注失败:网络连接失败"],
  ])("toasts a failed follow (%j)", async (reply, text) => {
    const { callback } = await scanned({ type: "diaper", deviceID: 3, dt: T0 });
    spies.observe.mockResolvedValue(reply);
    await act(async () => callback());
    expect(spies.toast).toHaveBeenCalledWith(text);
    expect(screen.queryByTestId("home-loading")).toBeNull();
  });
});

describe("DevicePage back button", () => {
  it("hints on the first press and keeps the app open", async () => {
    const back = captureBackPress();
    await open();
    expect(back.pressBack()).toBe(true);
    expect(spies.toast).toHaveBeenCalledWith("再按一次退出应用");
  });
});
