import { act, render, screen } from "@testing-library/react-native";

import { clearToasts, showToast, ToastHost } from "../toast";
import { TOAST_EXIT_MS } from "./ToastHost";

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  clearToasts();
  jest.useRealTimers();
});

// The toast is on screen 2000 ms. Its container's fade does not run under the test renderer, so
// every element counts, hidden or not: exactly what a lingering alert would be.
const alert = () => screen.queryByRole("alert", { includeHiddenElements: true });
const anyText = (text: string) => screen.queryByText(text, { includeHiddenElements: true });

const shown = (text: string) => {
  act(() => showToast(text));
  act(() => jest.advanceTimersByTime(500));
};

it("a toast that faded out leaves the reader at once and the page after its fade", () => {
  render(<ToastHost />);
  shown("已经成功绑定设备");
  expect(alert()).toHaveTextContent("已经成功绑定设备");

  act(() => jest.advanceTimersByTime(1500));
  expect(alert()).toBeNull();
  act(() => jest.advanceTimersByTime(TOAST_EXIT_MS));
  expect(anyText("已经成功绑定设备")).toBeNull();

  // The next toast, even with the same text, is there again.
  shown("已经成功绑定设备");
  expect(alert()).toHaveTextContent("已经成功绑定设备");
});

it("a toast shown again during the fade stays", () => {
  render(<ToastHost />);
  shown("网络错误");
  act(() => jest.advanceTimersByTime(1500 + TOAST_EXIT_MS / 2));
  shown("网络错误");
  expect(alert()).toHaveTextContent("网络错误");
});
