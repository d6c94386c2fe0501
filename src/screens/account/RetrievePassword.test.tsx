import { act, fireEvent } from "@testing-library/react-native";

import { renderStack, rootRouteNames } from "../../app/testing/renderStack";
import { clearToasts, lastToasts } from "../../platform/toast";
import { UserManager } from "../../service/UserManager";
import RetrievePassword from "./RetrievePassword";
import { byId, fillForm, GOOD, press } from "./testing/codeEntryForm";

jest.mock("../../service/UserManager", () => ({
  UserManager: { verifyCode: jest.fn(), resetPassword: jest.fn() },
}));

const verifyCode = jest.mocked(UserManager.verifyCode);
const resetPassword = jest.mocked(UserManager.resetPassword);

async function reachCodeForm() {
  verifyCode.mockResolvedValueOnce({ code: 0 });
  const utils = renderStack({
    routeNames: rootRouteNames,
    initial: ["LoginPage", "RetrievePassword"],
    screens: { RetrievePassword },
  });
  fireEvent.changeText(byId("retrieve-phone"), GOOD);
  await press("retrieve-next");
  return utils;
}

beforeEach(() => {
  verifyCode.mockReset();
  resetPassword.mockReset();
  clearToasts();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe("RetrievePassword", () => {
  it.each([[""], ["1391234567"]])("number %j asks for a correct number", async (phone) => {
    renderStack({
      routeNames: rootRouteNames,
      initial: ["LoginPage", "RetrievePassword"],
      screens: { RetrievePassword },
    });
    fireEvent.changeText(byId("retrieve-phone"), phone);
    await press("retrieve-next");
    expect(byId("retrieve-error")).toHaveTextContent("请输入正确的手机号");
    expect(verifyCode).not.toHaveBeenCalled();
  });

  it("asks for a modpassword code and shows the form with the countdown", async () => {
    await reachCodeForm();
    expect(verifyCode).toHaveBeenCalledWith({ phone: GOOD, type: "modpassword" });
    expect(byId("code-form-get-code")).toHaveTextContent("60s");
    expect(byId("code-form-submit")).toHaveTextContent("修改密码");
  });

  it("passwords that differ in letter case are refused before any request", async () => {
    await reachCodeForm();
    fillForm("1234", "Secret", "secret");
    await press("code-form-submit");
    expect(byId("code-form-error")).toHaveTextContent("两次输入的密码不一致");
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it("a one-character password is reset, toasted and the screen closes", async () => {
    resetPassword.mockResolvedValue({ code: 0 });
    const { stack } = await reachCodeForm();
    fillForm("1234", "a", "a");
    await press("code-form-submit");
    expect(resetPassword).toHaveBeenCalledWith({ phone: GOOD, newPassword: "a", code: "1234" });
    expect(lastToasts().map((t) => t.text)).toEqual(["已经成功修改密码"]);
    expect(stack()).toEqual(["LoginPage"]);
  });

  it("a refused reset is a toast; the form and its error line stay", async () => {
    resetPassword.mockResolvedValue({ code: 4, message: "验证码已过期" });
    const { stack } = await reachCodeForm();
    fillForm("1234", "abc", "abd");
    await press("code-form-submit");
    fillForm("1234", "abc", "abc");
    await press("code-form-submit");
    expect(lastToasts().map((t) => t.text)).toEqual(["验证码已过期"]);
    expect(byId("code-form-error")).toHaveTextContent("两次输入的密码不一致");
    expect(stack()).toEqual(["LoginPage", "RetrievePassword"]);
  });

  it.each([
    [
      "refused",
      () => verifyCode.mockResolvedValueOnce({ code: 8, message: "请稍后再试" }),
      "请稍后再试",
    ],
    ["failed", () => verifyCode.mockRejectedValueOnce(new Error("offline")), ""],
  ])("a %s resend turns the button back to 获取验证码", async (_name, arrange, message) => {
    await reachCodeForm();
    act(() => jest.advanceTimersByTime(60_000));
    expect(byId("code-form-get-code")).toHaveTextContent("重新获取");
    arrange();
    await press("code-form-get-code");
    expect(byId("code-form-get-code")).toHaveTextContent("获取验证码");
    expect(byId("code-form-error")).toHaveTextContent(message === "" ? /^$/ : message);
    act(() => jest.advanceTimersByTime(5000));
    expect(byId("code-form-get-code")).toHaveTextContent("获取验证码");
  });
});
