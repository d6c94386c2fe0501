import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { renderStack, rootRouteNames } from "../app/testing/renderStack";
import EnvConfigPage from "./EnvConfigPage";
import { UserManager } from "./UserManager";

jest.mock("./UserManager", () => ({
  UserManager: { isEnvTestUrl: jest.fn(), onSetEnvUrl: jest.fn() },
}));

const isEnvTestUrl = jest.mocked(UserManager.isEnvTestUrl);
const onSetEnvUrl = jest.mocked(UserManager.onSetEnvUrl);

async function renderEnv(storedTest: boolean) {
  isEnvTestUrl.mockResolvedValue(storedTest);
  const utils = renderStack({
    routeNames: rootRouteNames,
    initial: ["LoginPage", "EnvConfigPage"],
    screens: { EnvConfigPage },
  });
  await act(async () => {});
  return utils;
}

const colorOf = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;
const RED = "#E0302A";
const BLACK = "#000000";

beforeEach(() => {
  isEnvTestUrl.mockReset();
  onSetEnvUrl.mockReset().mockResolvedValue(true);
});

describe("EnvConfigPage", () => {
  it.each([
    [true, RED, BLACK],
    [false, BLACK, RED],
  ])("stored test %s shows 测试环境 %s and 生产环境 %s", async (stored, testColor, prodColor) => {
    await renderEnv(stored);
    expect(colorOf("测试环境")).toBe(testColor);
    expect(colorOf("生产环境")).toBe(prodColor);
  });

  it("switches only away from the environment shown", async () => {
    await renderEnv(false);
    fireEvent.press(screen.getByTestId("env-prod"));
    expect(onSetEnvUrl).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId("env-test"));
    fireEvent.press(screen.getByTestId("env-test"));
    expect(onSetEnvUrl.mock.calls).toEqual([[true]]);
    expect(colorOf("测试环境")).toBe(RED);
    fireEvent.press(screen.getByTestId("env-prod"));
    expect(onSetEnvUrl.mock.calls).toEqual([[true], [false]]);
    expect(colorOf("生产环境")).toBe(RED);
  });

  it("ignores what is typed into the address field", async () => {
    await renderEnv(false);
    fireEvent.changeText(screen.getByTestId("env-address"), "http://elsewhere:1234");
    expect(onSetEnvUrl).not.toHaveBeenCalled();
    expect(isEnvTestUrl).toHaveBeenCalledTimes(1);
  });
});
