import { act, renderHook } from "@testing-library/react-native";
import { Animated } from "react-native";

import { QuiltDevice } from "../../../device/QuiltDevice";
import { HALO_CYCLE_MS, useHalo } from "./useHalo";

afterEach(() => jest.restoreAllMocks());

it("pulses in one native-driver loop while online, and stops when offline or closed", () => {
  const stop = jest.fn();
  const start = jest.fn();
  const loop = jest.spyOn(Animated, "loop").mockReturnValue({ start, stop, reset: jest.fn() });
  const timing = jest.spyOn(Animated, "timing");
  const model = new QuiltDevice();
  const { result, unmount } = renderHook(() => useHalo(model));

  act(() => result.current.switchTo(true));
  expect(model.isEnable).toBe(true);
  expect(loop).toHaveBeenCalledTimes(1);
  expect(timing.mock.calls[0][1]).toMatchObject({ duration: HALO_CYCLE_MS, useNativeDriver: true });
  expect(start).toHaveBeenCalledTimes(1);
  // Online again while pulsing: the one loop goes on.
  act(() => result.current.switchTo(true));
  expect(loop).toHaveBeenCalledTimes(1);

  act(() => result.current.switchTo(false));
  expect(model.isEnable).toBe(false);
  expect(stop).toHaveBeenCalledTimes(1);

  act(() => result.current.switchTo(true));
  unmount();
  expect(stop).toHaveBeenCalledTimes(2);
});
