import { act, fireEvent, screen } from "@testing-library/react-native";
import { Linking, Platform } from "react-native";

import { captureBackPress } from "../../app/testing/backPress";
import { meRouteNames, renderStack } from "../../app/testing/renderStack";
import { ModalManager } from "../../common/Modal";
import { Dialogs } from "../../platform/dialogs";
import { AppEvents } from "../../platform/events";
import { LocalCommonFunModule, WaringBridgeModule } from "../../platform/native";
import { guidePageUrl } from "../../platform/settings";
import { clearToasts, lastToasts } from "../../platform/toast";
import { UserManager } from "../../service/UserManager";
import MePage from "./MePage";

jest.mock("../../service/UserManager", () => ({
  UserManager: { account: "13912345678", nickname: "", logout: jest.fn() },
}));

const logout = jest.mocked(UserManager.logout);

function renderMe() {
  return renderStack({ routeNames: meRouteNames, initial: ["MePage"], screens: { MePage } });
}

function pressLogoutButton(index: number) {
  const dialog = Dialogs.top();
  if (!dialog) throw new Error("no dialog open");
  act(() => void Dialogs.press(dialog.id, index));
}

let noLogin: jest.Mock;
let subscription: { remove(): void };

beforeEach(() => {
  logout.mockReset();
  UserManager.nickname = "";
  Dialogs.closeAll();
  clearToasts();
  noLogin = jest.fn();
  subscription = AppEvents.addListener("NOLOGIN", noLogin);
});
afterEach(() => {
  subscription.remove();
  jest.restoreAllMocks();
});

describe("MePage", () => {
  it.each([
    ["", "13912345678"],
    ["宝宝妈", "13912345678-宝宝妈"],
  ])("nickname %j gives the user line %j", (nickname, line) => {
    UserManager.nickname = nickname;
    renderMe();
    expect(screen.getByTestId("me-user")).toHaveTextContent(line, { exact: true });
  });

  it.each([
    ["me-modify-password", "ModifyPasswordPage"],
    ["me-feedback", "FeedbackPage"],
    ["me-about", "AboutPage"],
  ])("%s opens %s", (testID, route) => {
    const { stack } = renderMe();
    fireEvent.press(screen.getByTestId(testID));
    expect(stack()).toEqual(["MePage", route]);
  });

  it("has no guide row on iOS", () => {
    renderMe();
    expect(screen.queryByTestId("me-guide")).toBeNull();
  });

  it("the guide row opens the background guide on the guide host", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
    renderMe();
    fireEvent.press(screen.getByTestId("me-guide"));
    await act(async () => {});
    expect(openURL).toHaveBeenCalledWith(guidePageUrl("guide/background.html"));
  });

  it("asks before logging out; 取消 changes nothing", () => {
    renderMe();
    fireEvent.press(screen.getByTestId("me-logout"));
    expect(Dialogs.open()).toEqual([
      expect.objectContaining({
        title: "警告",
        message: "确定要登出吗？",
        buttons: [
          expect.objectContaining({ text: "取消", style: "cancel" }),
          expect.objectContaining({ text: "确定" }),
        ],
      }),
    ]);
    pressLogoutButton(0);
    expect(logout).not.toHaveBeenCalled();
    expect(noLogin).not.toHaveBeenCalled();
  });

  it.each([
    ["ios", [[0]]],
    ["android", []],
  ])("确定 logs out whatever the service answered, then emits NOLOGIN (%s)", async (os, bk) => {
    jest.replaceProperty(Platform, "OS", os as typeof Platform.OS);
    const switchBK = jest.spyOn(WaringBridgeModule, "switchBK").mockImplementation(() => {});
    logout.mockResolvedValue({ code: -1, message: "请确保APP可以正常访问网络(timeout)" });
    renderMe();
    fireEvent.press(screen.getByTestId("me-logout"));
    pressLogoutButton(1);
    await act(async () => {});
    expect(logout).toHaveBeenCalledWith();
    expect(noLogin).toHaveBeenCalledTimes(1);
    expect(switchBK.mock.calls).toEqual(bk);
  });

  it("shows the loading overlay while the logout runs", async () => {
    let finish: () => void = () => {};
    logout.mockReturnValue(new Promise((resolve) => (finish = () => resolve({ code: 0 }))));
    renderMe();
    fireEvent.press(screen.getByTestId("me-logout"));
    pressLogoutButton(1);
    expect(ModalManager.layers()).toHaveLength(1);
    fireEvent.press(screen.getByTestId("me-logout"));
    expect(Dialogs.open()).toEqual([]);
    await act(async () => finish());
    expect(noLogin).toHaveBeenCalledTimes(1);
    expect(ModalManager.layers()).toEqual([]);
  });

  it("a logout that does not finish leaves the screen signed in", async () => {
    logout.mockRejectedValue(new Error("store broken"));
    renderMe();
    fireEvent.press(screen.getByTestId("me-logout"));
    pressLogoutButton(1);
    await act(async () => {});
    expect(noLogin).not.toHaveBeenCalled();
  });

  it("owns the double back-press exit only while it is in front", () => {
    const { pressBack } = captureBackPress();
    const exitApp = jest.spyOn(LocalCommonFunModule, "exitApp").mockImplementation(() => {});
    const { stack } = renderMe();
    fireEvent.press(screen.getByTestId("me-about"));
    act(() => void pressBack());
    expect(stack()).toEqual(["MePage"]);
    expect(lastToasts()).toEqual([]);
    expect(pressBack()).toBe(true);
    expect(lastToasts().map((t) => t.text)).toEqual(["再按一次退出应用"]);
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
