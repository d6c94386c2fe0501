import { act, fireEvent, screen } from "@testing-library/react-native";

import { captureBackPress } from "../../app/testing/backPress";
import { renderStack, rootRouteNames, type StackEntry } from "../../app/testing/renderStack";
import { registLinkOptions } from "./components/accountHeaders";
import { AppEvents } from "../../platform/events";
import { CommonModule, LocalCommonFunModule } from "../../platform/native";
import { clearToasts, lastToasts } from "../../platform/toast";
import { UserManager } from "../../service/UserManager";
import LoginPage from "./LoginPage";

jest.mock("../../service/UserManager", () => ({ UserManager: { login: jest.fn() } }));

const login = jest.mocked(UserManager.login);

function renderLogin(initial: StackEntry<(typeof rootRouteNames)[number]>[] = ["LoginPage"]) {
  return renderStack({
    routeNames: rootRouteNames,
    initial,
    screens: { LoginPage },
    screenOptions: { LoginPage: registLinkOptions("login-regist") },
  });
}

async function fillAndSubmit(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId("login-phone"), phone);
  fireEvent.changeText(screen.getByTestId("login-password"), password);
  fireEvent.press(screen.getByTestId("login-submit"));
  await act(async () => {});
}

beforeEach(() => {
  login.mockReset();
  clearToasts();
  jest.spyOn(CommonModule, "getLocalVersion").mockResolvedValue(["1.0.0", "1"]);
});

afterEach(() => jest.restoreAllMocks());

describe("LoginPage", () => {
  it("says why it shows after the service ended the session, and only then", () => {
    renderLogin([{ name: "LoginPage", params: { sessionEnded: true } }]);
    expect(lastToasts().map((t) => [t.text, t.position])).toEqual([
      ["登录已失效，请重新登录", "bottom"],
    ]);
    clearToasts();
    renderLogin();
    expect(lastToasts()).toEqual([]);
  });

  it.each([
    ["", "", "请输入手机号"],
    ["1291234567", "", "请输入正确的手机号"],
    ["13912345678", "", "请输入密码"],
  ])("number %j and password %j show %j and send nothing", async (phone, password, message) => {
    renderLogin();
    await fillAndSubmit(phone, password);
    expect(screen.getByTestId("login-error")).toHaveTextContent(message);
    expect(login).not.toHaveBeenCalled();
  });

  it("sends the password unchanged and replaces itself with the tabs on success", async () => {
    login.mockResolvedValue({ code: 0, result: {} });
    const { stack } = renderLogin();
    await fillAndSubmit("13912345678", "  ");
    expect(login).toHaveBeenCalledWith("13912345678", "  ");
    expect(stack()).toEqual(["RootTab"]);
  });

  it("shows a refusal as a toast, keeping the inputs and an empty error line", async () => {
    let answer: (reply: { code: number; message: string }) => void = () => {};
    login.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { stack } = renderLogin();
    await fillAndSubmit("13912345678", "wrong");
    expect(screen.getByTestId("loading-cover")).toBeTruthy();
    await act(async () => answer({ code: 2, message: "密码错误" }));
    expect(screen.queryByTestId("loading-cover")).toBeNull();
    expect(lastToasts().map((t) => [t.text, t.position])).toEqual([["密码错误", "bottom"]]);
    expect(screen.getByTestId("login-error")).toHaveTextContent(/^$/);
    expect(screen.getByTestId("login-phone").props.value).toBe("13912345678");
    expect(screen.getByTestId("login-password").props.value).toBe("wrong");
    expect(stack()).toEqual(["LoginPage"]);
  });

  it("replaces itself with the tabs on AutoLogined, and stops listening once gone", async () => {
    const { stack } = renderLogin();
    await act(async () => AppEvents.emit("AutoLogined"));
    expect(stack()).toEqual(["RootTab"]);
    expect(AppEvents.listenerCount("AutoLogined")).toBe(0);
  });

  it("navigates nowhere when the login reply lands after the screen was left", async () => {
    let answer: (reply: { code: number }) => void = () => {};
    login.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { stack } = renderLogin();
    await fillAndSubmit("13912345678", "secret");
    fireEvent.press(screen.getByTestId("login-code-link"));
    await act(async () => answer({ code: 0 }));
    expect(stack()).toEqual(["PhoneLoginPage"]);
  });

  it.each([
    ["login-code-link", ["PhoneLoginPage"]],
    ["login-retrieve-link", ["LoginPage", "RetrievePassword"]],
    ["login-regist", ["LoginPage", "Regist"]],
  ])("%s leads to %j", async (testID, expected) => {
    const { stack } = renderLogin();
    fireEvent.press(await screen.findByTestId(testID));
    expect(stack()).toEqual(expected);
  });

  it("shows the native version and build before the logic version", async () => {
    renderLogin();
    expect(await screen.findByText("版本号:1.0.0-1-001")).toBeTruthy();
  });

  it("keeps the logic version alone when the native version cannot be read", async () => {
    jest.spyOn(CommonModule, "getLocalVersion").mockRejectedValue(new Error("no module"));
    renderLogin();
    await act(async () => {});
    expect(screen.getByText("版本号:001")).toBeTruthy();
  });

  it("opens the environment screen on the sixth touch within 6000 ms", async () => {
    const now = jest.spyOn(Date, "now");
    const { stack } = renderLogin();
    const touch = (at: number) => {
      now.mockReturnValue(at);
      fireEvent.press(screen.getByTestId("login-version"));
    };
    [0, 1000, 2000, 3000, 4000].forEach(touch);
    expect(stack()).toEqual(["LoginPage"]);
    touch(6000);
    expect(stack()).toEqual(["LoginPage", "EnvConfigPage"]);
  });

  it.each([
    ["exactly 2000 ms apart closes the app", 2000, 1, 1],
    ["more than 2000 ms apart hints again", 2001, 0, 2],
  ])("two back presses %s", (_name, gap, exits, hints) => {
    const { pressBack } = captureBackPress();
    const exitApp = jest.spyOn(LocalCommonFunModule, "exitApp").mockImplementation(() => {});
    const now = jest.spyOn(Date, "now").mockReturnValue(10_000);
    renderLogin();
    expect(pressBack()).toBe(true);
    now.mockReturnValue(10_000 + gap);
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(lastToasts().filter((t) => t.text === "再按一次退出应用")).toHaveLength(hints);
  });

  it("leaves the back press to the stack while another screen is in front", () => {
    const { pressBack } = captureBackPress();
    const { stack } = renderLogin(["LoginPage", "RetrievePassword"]);
    act(() => void pressBack());
    expect(stack()).toEqual(["LoginPage"]);
    expect(lastToasts()).toEqual([]);
  });
});
