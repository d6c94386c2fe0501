import { act, fireEvent, screen } from "@testing-library/react-native";

import { renderStack, rootRouteNames } from "../../app/testing/renderStack";
import { registLinkOptions } from "./components/accountHeaders";
import { UserManager } from "../../service/UserManager";
import PhoneLoginPage from "./PhoneLoginPage";

jest.mock("../../service/UserManager", () => ({
  UserManager: { verifyCode: jest.fn(), phoneLogin: jest.fn() },
}));

const verifyCode = jest.mocked(UserManager.verifyCode);
const phoneLogin = jest.mocked(UserManager.phoneLogin);
const GOOD = "13912345678";

function renderPage() {
  return renderStack({
    routeNames: rootRouteNames,
    initial: ["PhoneLoginPage"],
    screens: { PhoneLoginPage },
    screenOptions: { PhoneLoginPage: registLinkOptions("phone-login-regist") },
  });
}

const codeButton = () => screen.getByTestId("phone-login-get-code");
const errorLine = () => screen.getByTestId("phone-login-error");
const typeNumber = (text: string) =>
  fireEvent.changeText(screen.getByTestId("phone-login-phone"), text);
const typeCode = (text: string) =>
  fireEvent.changeText(screen.getByTestId("phone-login-code"), text);
const pressAndSettle = async (element: ReturnType<typeof screen.getByTestId>) => {
  fireEvent.press(element);
  await act(async () => {});
};

beforeEach(() => {
  verifyCode.mockReset();
  phoneLogin.mockReset();
});

describe("PhoneLoginPage code button", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("cannot be pressed without a number", async () => {
    renderPage();
    expect(codeButton()).toBeDisabled();
    await pressAndSettle(codeButton());
    expect(verifyCode).not.toHaveBeenCalled();
  });

  it("rejects a malformed number without asking the service", async () => {
    renderPage();
    typeNumber("1391234567");
    await pressAndSettle(codeButton());
    expect(errorLine()).toHaveTextContent("请输入正确的手机号");
    expect(verifyCode).not.toHaveBeenCalled();
  });

  it("shows a refusal in the error line and keeps its text", async () => {
    verifyCode.mockResolvedValue({ code: 5, message: "发送太频繁" });
    renderPage();
    typeNumber(GOOD);
    await pressAndSettle(codeButton());
    expect(verifyCode).toHaveBeenCalledWith({ phone: GOOD, type: "login" });
    expect(errorLine()).toHaveTextContent("发送太频繁");
    expect(codeButton()).toHaveTextContent("获取验证码");
  });

  it("counts down 60s, 59s … and reads 重新获取 after 60 s, ignoring presses meanwhile", async () => {
    verifyCode.mockResolvedValue({ code: 0 });
    renderPage();
    typeNumber(GOOD);
    await pressAndSettle(codeButton());
    expect(codeButton()).toHaveTextContent("60s");
    act(() => jest.advanceTimersByTime(1000));
    expect(codeButton()).toHaveTextContent("59s");
    await pressAndSettle(codeButton());
    expect(verifyCode).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(59_000));
    expect(codeButton()).toHaveTextContent("重新获取");
    await pressAndSettle(codeButton());
    expect(verifyCode).toHaveBeenCalledTimes(2);
  });

  it("two presses before the first reply send two requests and leave one 60 s countdown", async () => {
    const answers: ((reply: { code: number }) => void)[] = [];
    verifyCode.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    renderPage();
    typeNumber(GOOD);
    await pressAndSettle(codeButton());
    await pressAndSettle(codeButton());
    expect(verifyCode).toHaveBeenCalledTimes(2);
    await act(async () => answers[0]({ code: 0 }));
    act(() => jest.advanceTimersByTime(10_000));
    await act(async () => answers[1]({ code: 0 }));
    expect(codeButton()).toHaveTextContent("60s");
    // Two timers would count two seconds per second.
    act(() => jest.advanceTimersByTime(59_000));
    expect(codeButton()).toHaveTextContent("1s");
    act(() => jest.advanceTimersByTime(1000));
    expect(codeButton()).toHaveTextContent("重新获取");
  });

  it("a request that fails without a reply shows the failure and offers 重新获取", async () => {
    verifyCode.mockRejectedValue(new Error("boom"));
    renderPage();
    typeNumber(GOOD);
    await pressAndSettle(codeButton());
    expect(errorLine()).toHaveTextContent("boom");
    expect(codeButton()).toHaveTextContent("重新获取");
  });
});

describe("PhoneLoginPage login", () => {
  it.each([
    ["", "1234", "请输入手机号"],
    ["12912345678", "1234", "请输入正确的手机号"],
    [GOOD, "", "请输入验证码"],
  ])("number %j and code %j show %j and send nothing", async (phone, code, message) => {
    renderPage();
    typeNumber(phone);
    typeCode(code);
    await pressAndSettle(screen.getByTestId("phone-login-submit"));
    expect(errorLine()).toHaveTextContent(message);
    expect(phoneLogin).not.toHaveBeenCalled();
  });

  it("shows a refusal in the error line and removes the cover", async () => {
    phoneLogin.mockResolvedValue({ code: 3, message: "验证码错误" });
    const { stack } = renderPage();
    typeNumber(GOOD);
    typeCode("0000");
    await pressAndSettle(screen.getByTestId("phone-login-submit"));
    expect(errorLine()).toHaveTextContent("验证码错误");
    expect(screen.queryByTestId("loading-cover")).toBeNull();
    expect(stack()).toEqual(["PhoneLoginPage"]);
  });

  it("logs in with the number in the input at that time and replaces itself with the tabs", async () => {
    phoneLogin.mockResolvedValue({ code: 0 });
    const { stack } = renderPage();
    typeNumber(GOOD);
    typeNumber("15012345678");
    typeCode("8888");
    await pressAndSettle(screen.getByTestId("phone-login-submit"));
    expect(phoneLogin).toHaveBeenCalledWith({ account: "15012345678", code: "8888" });
    expect(stack()).toEqual(["RootTab"]);
  });

  it.each([
    ["phone-login-password-link", ["LoginPage"]],
    ["phone-login-regist", ["PhoneLoginPage", "Regist"]],
  ])("%s leads to %j", async (testID, expected) => {
    const { stack } = renderPage();
    fireEvent.press(await screen.findByTestId(testID));
    expect(stack()).toEqual(expected);
  });
});
