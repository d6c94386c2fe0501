import { fireEvent, screen } from "@testing-library/react-native";
import { act } from "react";
import { Text } from "react-native";

import { captureBackPress } from "../app/testing/backPress";
import { renderStack } from "../app/testing/renderStack";
import { LocalCommonFunModule } from "../platform/native";
import * as toast from "../platform/toast";
import { useDoubleBackExit } from "./useDoubleBackExit";

type Params = { Home: undefined; Other: undefined };

function Home({ navigation }: { navigation: { push(name: string): void } }) {
  useDoubleBackExit();
  return <Text onPress={() => navigation.push("Other")}>home</Text>;
}

describe("useDoubleBackExit", () => {
  beforeEach(() => {
    jest.useFakeTimers().setSystemTime(1_000_000);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it("hints, then exits on a second press within 2000 ms, only while its screen is in front", () => {
    const back = captureBackPress();
    const exit = jest.spyOn(LocalCommonFunModule, "exitApp").mockImplementation(() => {});
    const hint = jest.spyOn(toast, "showToast").mockImplementation(() => {});
    const { stack } = renderStack<Params>({
      routeNames: ["Home", "Other"],
      initial: ["Home"],
      screens: { Home },
    });

    expect(back.pressBack()).toBe(true);
    expect(hint).toHaveBeenCalledWith("再按一次退出应用");
    act(() => jest.setSystemTime(1_002_000));
    back.pressBack();
    expect(exit).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText("home"));
    expect(stack()).toEqual(["Home", "Other"]);
    hint.mockClear();
    // Not consumed by the hook: the navigator's own handler goes back in the stack.
    act(() => {
      back.pressBack();
    });
    expect(stack()).toEqual(["Home"]);
    expect(hint).not.toHaveBeenCalled();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
