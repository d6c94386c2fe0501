import { act, fireEvent, screen } from "@testing-library/react-native";
import { Linking } from "react-native";

import { renderStack, rootRouteNames } from "../../app/testing/renderStack";
import { webPageUrl } from "../../platform/settings";
import * as toast from "../../platform/toast";
import { clearToasts, lastToasts } from "../../platform/toast";
import { UserManager } from "../../service/UserManager";
import Regist from "./Regist";
import { byId, fillForm, GOOD, press } from "./testing/codeEntryForm";

jest.mock("../../service/UserManager", () => ({
  UserManager: { verifyCode: jest.fn(), regist: jest.fn() },
}));

const verifyCode = jest.mocked(UserManager.verifyCode);
const regist = jest.mocked(UserManager.regist);

function renderRegist() {
  return renderStack({
    routeNames: rootRouteNames,
    initial: ["LoginPage", "Regist"],
    screens: { Regist },
  });
}

/** Ticks the agreement, gives the number and gets to the code-entry form. */
async function reachCodeForm() {
  verifyCode.mockResolvedValueOnce({ code: 0 });
  const utils = renderRegist();
  fireEvent.changeText(byId("regist-phone"), GOOD);
  await press("regist-agree");
  await press("regist-next");
  return utils;
}

beforeEach(() => {
  verifyCode.mockReset();
  regist.mockReset();
  clearToasts();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe("Regist, number step", () => {
  it("without the tick shows the agreement toast in the middle, even for a bad number", async () => {
    renderRegist();
    fireEvent.changeText(byId("regist-phone"), "123");
    await press("regist-next");
    expect(lastToasts().map((t) => [t.text, t.position])).toEqual([
      ["请同意隐私协议和服务条款后，再进行注册", "center"],
    ]);
    expect(byId("regist-error")).toHaveTextContent(/^$/);
    expect(verifyCode).not.toHaveBeenCalled();
  });

  it("takes the agreement toast away once the user agreed and went on", async () => {
    const hide = jest.spyOn(toast, "hideToast");
    verifyCode.mockResolvedValueOnce({ code: 0 });
    renderRegist();
    fireEvent.changeText(byId("regist-phone"), GOOD);
    await press("regist-next");
    expect(hide).not.toHaveBeenCalled();
    await press("regist-agree");
    await press("regist-next");
    expect(screen.getByText("验证码已经发送到您的手机")).toBeTruthy();
    expect(hide).toHaveBeenCalledTimes(2);
    hide.mockRestore();
  });

  it("with the tick and an empty number asks for a correct number", async () => {
    renderRegist();
    await press("regist-agree");
    await press("regist-next");
    expect(byId("regist-error")).toHaveTextContent("请输入正确的手机号");
    expect(verifyCode).not.toHaveBeenCalled();
  });

  it("the sentence toggles the tick; the links open their pages and leave it", async () => {
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
    renderRegist();
    const ticked = () => byId("regist-agree").props.accessibilityState.checked;
    await press("regist-agree-text");
    expect(ticked()).toBe(true);
    await press("regist-terms");
    await press("regist-privacy");
    expect(ticked()).toBe(true);
    expect(openURL.mock.calls).toEqual([
      [webPageUrl("doc/protocol.html")],
      [webPageUrl("doc/PrivacyPolicy.html")],
    ]);
  });

  it("a refused code request stays on the number step with the service's message", async () => {
    verifyCode.mockResolvedValue({ code: 7, message: "该手机号已注册" });
    renderRegist();
    fireEvent.changeText(byId("regist-phone"), GOOD);
    await press("regist-agree");
    await press("regist-next");
    expect(verifyCode).toHaveBeenCalledWith({ phone: GOOD, type: "regist" });
    expect(byId("regist-error")).toHaveTextContent("该手机号已注册");
    expect(screen.queryByTestId("code-form-code")).toBeNull();
  });
});

describe("Regist, code-entry form", () => {
  it("shows the number and the running countdown", async () => {
    await reachCodeForm();
    expect(byId("code-form-phone")).toHaveTextContent(GOOD);
    expect(byId("code-form-get-code")).toHaveTextContent("60s");
  });

  it("keeps the final button disabled until code, password and confirmation are filled in", async () => {
    await reachCodeForm();
    fillForm("1234", "secret1", "");
    expect(byId("code-form-submit")).toBeDisabled();
    fillForm("1234", "secret1", "x");
    expect(byId("code-form-submit")).toBeEnabled();
  });

  it.each([
    ["abcd", "abce", "密码不一致"],
    ["abcde", "abcde", "密码长度不要低于6位"],
  ])("passwords %j / %j show %j and send nothing", async (password, temp, message) => {
    await reachCodeForm();
    fillForm("1234", password, temp);
    await press("code-form-submit");
    expect(byId("code-form-error")).toHaveTextContent(message);
    expect(regist).not.toHaveBeenCalled();
  });

  it("registers with an empty nickname and replaces only itself with the tabs", async () => {
    regist.mockResolvedValue({ code: 0 });
    const { stack } = await reachCodeForm();
    fillForm("1234", "abcdef", "abcdef");
    await press("code-form-submit");
    expect(regist).toHaveBeenCalledWith({
      account: GOOD,
      verifyCode: "1234",
      nickname: "",
      password: "abcdef",
    });
    expect(stack()).toEqual(["LoginPage", "RootTab"]);
  });

  it("a refused registration shows the message and keeps the form", async () => {
    regist.mockResolvedValue({ code: 9, message: "验证码错误" });
    const { stack } = await reachCodeForm();
    fillForm("1234", "abcdef", "abcdef");
    await press("code-form-submit");
    expect(byId("code-form-error")).toHaveTextContent("验证码错误");
    expect(byId("code-form-code").props.value).toBe("1234");
    expect(stack()).toEqual(["LoginPage", "Regist"]);
  });

  it("a refused resend shows the message and leaves the button on 重新获取", async () => {
    await reachCodeForm();
    await press("code-form-get-code");
    expect(verifyCode).toHaveBeenCalledTimes(1); // ignored while counting down
    act(() => jest.advanceTimersByTime(60_000));
    verifyCode.mockResolvedValueOnce({ code: 8, message: "请稍后再试" });
    await press("code-form-get-code");
    expect(verifyCode).toHaveBeenCalledTimes(2);
    expect(byId("code-form-error")).toHaveTextContent("请稍后再试");
    expect(byId("code-form-get-code")).toHaveTextContent("重新获取");
  });

  it.each([
    ["an accepted", () => verifyCode.mockResolvedValueOnce({ code: 0 })],
    ["a failed", () => verifyCode.mockRejectedValueOnce(new Error("offline"))],
  ])("%s resend restarts the countdown", async (_name, arrange) => {
    await reachCodeForm();
    act(() => jest.advanceTimersByTime(60_000));
    arrange();
    await press("code-form-get-code");
    expect(byId("code-form-get-code")).toHaveTextContent("60s");
  });
});
