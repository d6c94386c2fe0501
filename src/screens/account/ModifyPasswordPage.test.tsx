import { act, fireEvent, screen } from "@testing-library/react-native";

import { meRouteNames, renderStack } from "../../app/testing/renderStack";
import { clearToasts, lastToasts } from "../../platform/toast";
import { UserManager } from "../../service/UserManager";
import ModifyPasswordPage from "./ModifyPasswordPage";

jest.mock("../../service/UserManager", () => ({ UserManager: { modifyPassword: jest.fn() } }));

const modifyPassword = jest.mocked(UserManager.modifyPassword);

function renderPage() {
  return renderStack({
    routeNames: meRouteNames,
    initial: ["MePage", "ModifyPasswordPage"],
    screens: { ModifyPasswordPage },
  });
}

async function submit(oldPassword: string, password: string, passwordTemp: string) {
  fireEvent.changeText(screen.getByTestId("modify-old"), oldPassword);
  fireEvent.changeText(screen.getByTestId("modify-new"), password);
  fireEvent.changeText(screen.getByTestId("modify-confirm"), passwordTemp);
  fireEvent.press(screen.getByTestId("modify-submit"));
  await act(async () => {});
}

const toasts = () => lastToasts().map((t) => t.text);

beforeEach(() => {
  modifyPassword.mockReset();
  clearToasts();
});

describe("ModifyPasswordPage", () => {
  it.each([
    ["", "new", "new", "请输入要修改的密码及确认密码"],
    ["old", "new", "", "请输入要修改的密码及确认密码"],
    ["old", "Abc", "abc", "两次输入的密码不一致"],
  ])("old %j, new %j, confirmation %j toast %j", async (old, p, t, message) => {
    renderPage();
    await submit(old, p, t);
    expect(toasts()).toEqual([message]);
    expect(modifyPassword).not.toHaveBeenCalled();
  });

  it("sends a one-character password, toasts success and returns to the Me screen", async () => {
    modifyPassword.mockResolvedValue({ code: 0 });
    const { stack } = renderPage();
    await submit("old", "x", "x");
    expect(modifyPassword).toHaveBeenCalledWith({ oldPassword: "old", newPassword: "x" });
    expect(toasts()).toEqual(["已经成功修改密码"]);
    expect(stack()).toEqual(["MePage"]);
  });

  it("a refusal toasts the service's message and keeps the inputs", async () => {
    modifyPassword.mockResolvedValue({ code: 2, message: "旧密码错误" });
    const { stack } = renderPage();
    await submit("bad", "newpass", "newpass");
    expect(toasts()).toEqual(["旧密码错误"]);
    expect(screen.getByTestId("modify-old").props.value).toBe("bad");
    expect(screen.getByTestId("modify-confirm").props.value).toBe("newpass");
    expect(screen.queryByTestId("loading-cover")).toBeNull();
    expect(stack()).toEqual(["MePage", "ModifyPasswordPage"]);
  });
});
