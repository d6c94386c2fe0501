/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, screen } from "@testing-library/react-native";

import type { DeviceModel } from "../../../device/DeviceModel";
import { UserManager } from "../../../service/UserManager";
import ShareDevicePage from "./ShareDevicePage";
import { deferred, endScreenTest, quilt, screenSpies } from "../testing/deviceFixtures";
import { pressDialog, renderDeviceStack, topDialog } from "../testing/renderDeviceStack";

// The QR image as the text it encodes, with its drawing options.
jest.mock("react-native-qrcode-svg", () => {
  const { createElement } = require("react");
  const { Text } = require("react-native");
  return {
    __esModule: true,
    default: (p: { value: string; size: number; color: string; backgroundColor: string }) =>
      createElement(
        Text,
        { testID: "qr-value" },
        `${p.size}|${p.color}|${p.backgroundColor}|${p.value}`,
      ),
  };
});

const T0 = 1_700_000_000_000;

let spies: ReturnType<typeof screenSpies>;
beforeEach(() => {
  spies = screenSpies();
  jest.useFakeTimers().setSystemTime(T0);
});
afterEach(endScreenTest);

function open(model: DeviceModel) {
  return renderDeviceStack({
    initial: [{ name: "DevicePage" }, { name: "ShareDevicePage", params: { objRef: model } }],
    screens: { ShareDevicePage },
  });
}

const qr = () => String(screen.getByTestId("qr-value").props.children);
const members = () =>
  screen.queryAllByTestId("member-row").map((r) => r.props.children[0].props.children);

describe("ShareDevicePage", () => {
  it("shows the share code as a 180 QR, dark on white, and covers the screen until members arrive", async () => {
    const reply = deferred<{ code: number; result?: unknown }>();
    const list = jest.spyOn(UserManager, "getShareUserList").mockReturnValue(reply.promise);
    open(quilt({ deviceID: "Q1" }));
    expect(qr()).toBe(`180|#000000|#FFFFFF|{"type":"quilt","deviceID":"Q1","dt":${T0}}`);
    expect(list).toHaveBeenCalledWith({ deviceID: "Q1", type: "quilt" });
    expect(screen.getByTestId("loading-layer")).toBeTruthy();
    expect(screen.getByText("二维码有效期为30分钟")).toBeTruthy();
    expect(screen.getByRole("button", { name: "更新二维码" })).toHaveTextContent("更新");

    await act(async () =>
      reply.resolve({ code: 0, result: [{ account: "13900000001" }, { account: "13900000002" }] }),
    );
    expect(screen.queryByTestId("loading-layer")).toBeNull();
    expect(screen.getByText("家人成员管理")).toBeTruthy();
    expect(members()).toEqual(["13900000001", "13900000002"]);
  });

  it.each([
    ["no followers", { code: 0, result: [] }],
    ["no result", { code: 0 }],
    ["a refusal", { code: 5 }],
  ])("shows no section title and no rows after %s", async (_, reply) => {
    jest.spyOn(UserManager, "getShareUserList").mockResolvedValue(reply);
    open(quilt());
    await act(async () => {});
    expect(screen.queryByText("家人成员管理")).toBeNull();
    expect(members()).toEqual([]);
  });

  it('on " 更新" asks the service to renew the window, then shows the later code', async () => {
    const list = jest.spyOn(UserManager, "getShareUserList").mockResolvedValue({ code: 0 });
    open(quilt({ type: "quilt", deviceID: 42 }));
    await act(async () => {});
    const renewal = deferred<{ code: number; result?: unknown }>();
    list.mockReturnValueOnce(renewal.promise);
    act(() => jest.setSystemTime(T0 + 5000));
    fireEvent.press(screen.getByTestId("share-renew"));
    expect(list).toHaveBeenLastCalledWith({ deviceID: 42, type: "quilt", renew: true });
    // The old code stays until the service holds the window for the new one.
    expect(qr()).toBe(`180|#000000|#FFFFFF|{"type":"quilt","deviceID":42,"dt":${T0}}`);
    fireEvent.press(screen.getByTestId("share-renew"));
    expect(list).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(700));
    expect(screen.getByTestId("loading-layer")).toBeTruthy();
    await act(async () => renewal.resolve({ code: 0, result: [{ account: "13900000001" }] }));
    // Made when asked, so the window opened by the reply covers all of its 30 minutes.
    expect(qr()).toBe(`180|#000000|#FFFFFF|{"type":"quilt","deviceID":42,"dt":${T0 + 5000}}`);
    expect(members()).toEqual(["13900000001"]);
    expect(screen.queryByTestId("loading-layer")).toBeNull();
  });

  it('covers the screen at least 600 ms on " 更新"', async () => {
    jest.spyOn(UserManager, "getShareUserList").mockResolvedValue({ code: 0 });
    open(quilt());
    await act(async () => {});
    fireEvent.press(screen.getByTestId("share-renew"));
    await act(async () => {});
    expect(screen.getByTestId("loading-layer")).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(599));
    expect(screen.getByTestId("loading-layer")).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId("loading-layer")).toBeNull();
  });

  it.each([
    ["refuses", { code: 105, message: "无权操作该设备" }, "无权操作该设备"],
    ["cannot be reached", { code: -1, message: "网络连接失败" }, "网络连接失败"],
    ["answers without words", { code: 500 }, "二维码更新失败，请稍后再试"],
  ])('keeps the old code and says why when the service %s on " 更新"', async (_, reply, said) => {
    const list = jest.spyOn(UserManager, "getShareUserList").mockResolvedValue({ code: 0 });
    open(quilt({ deviceID: "Q1" }));
    await act(async () => {});
    list.mockResolvedValueOnce(reply);
    act(() => jest.setSystemTime(T0 + 5000));
    fireEvent.press(screen.getByTestId("share-renew"));
    await act(async () => jest.advanceTimersByTime(600));
    expect(qr()).toBe(`180|#000000|#FFFFFF|{"type":"quilt","deviceID":"Q1","dt":${T0}}`);
    expect(spies.toast).toHaveBeenCalledWith(said);
    expect(screen.queryByTestId("loading-layer")).toBeNull();
  });

  it("says so when the opening could not put the code in force", async () => {
    jest
      .spyOn(UserManager, "getShareUserList")
      .mockResolvedValue({ code: -1, message: "网络连接失败" });
    open(quilt());
    await act(async () => {});
    expect(spies.toast).toHaveBeenCalledWith("网络连接失败");
  });

  it("removes a member after asking, then fetches the members again", async () => {
    const list = jest
      .spyOn(UserManager, "getShareUserList")
      .mockResolvedValueOnce({
        code: 0,
        result: [{ account: "13900000001" }, { account: "13900000002" }],
      })
      .mockResolvedValueOnce({ code: 0, result: [{ account: "13900000002" }] });
    const remove = jest.spyOn(UserManager, "removeShareUser").mockResolvedValue({ code: 0 });
    open(quilt({ deviceID: "Q1" }));
    await act(async () => {});

    fireEvent.press(screen.getByTestId("member-delete-13900000001"));
    expect(topDialog()).toEqual({
      title: "警告",
      message: "确定要移除此家人吗？",
      buttons: [
        { text: "取消", style: "cancel" },
        { text: "确定", style: undefined },
      ],
    });
    await act(async () => pressDialog("确定"));
    expect(remove).toHaveBeenCalledWith({ deviceID: "Q1", type: "quilt", mobile: "13900000001" });
    // The reload names the removal, so that it lets no one back however removals overlap.
    expect(list).toHaveBeenLastCalledWith({
      deviceID: "Q1",
      type: "quilt",
      removed: "13900000001",
    });
    expect(list).toHaveBeenCalledTimes(2);
    expect(members()).toEqual(["13900000002"]);
    expect(screen.queryByTestId("loading-layer")).toBeNull();
  });

  it.each([
    ["refuses", { code: 3 }],
    ["cannot be reached", { code: -1, message: "网络连接失败" }],
  ])("keeps the row without a message when the service %s", async (_, reply) => {
    const list = jest
      .spyOn(UserManager, "getShareUserList")
      .mockResolvedValue({ code: 0, result: [{ account: "13900000001" }] });
    jest.spyOn(UserManager, "removeShareUser").mockResolvedValue(reply);
    open(quilt());
    await act(async () => {});
    fireEvent.press(screen.getByTestId("member-delete-13900000001"));
    await act(async () => pressDialog("确定"));
    expect(members()).toEqual(["13900000001"]);
    expect(list).toHaveBeenCalledTimes(1);
    expect(spies.toast).not.toHaveBeenCalled();
    expect(screen.queryByTestId("loading-layer")).toBeNull();
  });
});
