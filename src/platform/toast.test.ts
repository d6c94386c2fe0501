import Toast from "react-native-toast-message";

import { clearToasts, lastToasts, showToast } from "./toast";

afterEach(() => {
  clearToasts();
  jest.restoreAllMocks();
});

it("shows toasts near the bottom by default or mid-screen, and remembers them", () => {
  const show = jest.spyOn(Toast, "show").mockImplementation(() => {});
  showToast("再按一次退出应用");
  showToast("网络错误", "center");
  expect(lastToasts().map(({ text, position }) => [text, position])).toEqual([
    ["再按一次退出应用", "bottom"],
    ["网络错误", "center"],
  ]);
  const [bottom, center] = show.mock.calls.map((c) => c[0]);
  expect(bottom).toMatchObject({ text1: "再按一次退出应用", position: "bottom" });
  expect(center?.bottomOffset ?? 0).toBeGreaterThan(bottom?.bottomOffset ?? 0);
});
