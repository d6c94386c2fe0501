import { act, fireEvent, screen } from "@testing-library/react-native";

import { meRouteNames, renderStack } from "../../../app/testing/renderStack";
import { Dialogs } from "../../../platform/dialogs";
import { AppEvents } from "../../../platform/events";
import { UserManager } from "../../../service/UserManager";
import DeleteAccountPage from "./DeleteAccountPage";

jest.mock("../../../service/UserManager", () => ({
  UserManager: { account: "13912345678", verifyCode: jest.fn(), deleteAccount: jest.fn() },
}));

const verifyCode = jest.mocked(UserManager.verifyCode);
const deleteAccount = jest.mocked(UserManager.deleteAccount);

function renderPage() {
  return renderStack({
    routeNames: meRouteNames,
    initial: ["MePage", "DeleteAccountPage"],
    screens: { DeleteAccountPage },
  });
}

function pressDialog(index: number) {
  const dialog = Dialogs.top();
  if (!dialog) throw new Error("no dialog open");
  act(() => void Dialogs.press(dialog.id, index));
}

let noLogin: jest.Mock;
let sub: { remove(): void };
beforeEach(() => {
  verifyCode.mockReset().mockResolvedValue({ code: 0, message: "验证码已发送" });
  deleteAccount.mockReset();
  Dialogs.closeAll();
  noLogin = jest.fn();
  sub = AppEvents.addListener("NOLOGIN", noLogin);
});
afterEach(() => sub.remove());

it("says what happens, sends the code to the account's own phone, and deletes after a last question", async () => {
  deleteAccount.mockResolvedValue({ code: 0, message: "账户已注销" });
  renderPage();
  expect(screen.getByText(/139\*\*\*\*5678/)).toBeTruthy();
  expect(screen.getByTestId("delete-consequences")).toHaveTextContent(/设备将被解绑/);

  fireEvent.press(screen.getByTestId("delete-submit"));
  expect(screen.getByTestId("delete-error")).toHaveTextContent("请输入验证码");
  expect(Dialogs.top()).toBeUndefined();

  fireEvent.press(screen.getByTestId("delete-get-code"));
  await act(async () => {});
  expect(verifyCode).toHaveBeenCalledWith({ phone: "13912345678", type: "delete" });

  fireEvent.changeText(screen.getByTestId("delete-code"), "123456");
  fireEvent.press(screen.getByTestId("delete-submit"));
  pressDialog(0);
  expect(deleteAccount).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId("delete-submit"));
  pressDialog(1);
  await act(async () => {});
  expect(deleteAccount).toHaveBeenCalledWith("123456");
  expect(noLogin).toHaveBeenCalledTimes(1);
});

it("stays, with the service's word, when the deletion is refused", async () => {
  deleteAccount.mockResolvedValue({ code: 400, message: "验证码错误" });
  renderPage();
  fireEvent.changeText(screen.getByTestId("delete-code"), "123456");
  fireEvent.press(screen.getByTestId("delete-submit"));
  pressDialog(1);
  await act(async () => {});
  expect(screen.getByTestId("delete-error")).toHaveTextContent("验证码错误");
  expect(noLogin).not.toHaveBeenCalled();
});
