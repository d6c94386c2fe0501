/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { StackActions } from "@react-navigation/native";

import { AppEvents } from "../platform/events";
import { PrivacyConsent, PRIVACY_CONSENT_KEY } from "../platform/privacyConsent";
import { Storage } from "../platform/storage";
import { clearToasts, lastToasts } from "../platform/toast";
import { announceSessionEnd } from "../service/sessionCheck";
import { UserManager } from "../service/UserManager";
import App from "./App";
import { rootNavigation } from "./rootNavigation";
import { runStartup } from "./startup";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.mock("./startup", () => ({ runStartup: jest.fn(async () => undefined) }));
jest.mock("../service/UserManager", () => ({
  UserManager: { account: "13912345678", nickname: "", token: "", login: jest.fn() },
}));
jest.mock("../screens/device/simulator/SimulatorPanel", () => ({
  __esModule: true,
  default: () => null,
}));

// The device screens are stand-ins that name themselves and open the next screen.
function mockScreen(name: string, next?: string) {
  const { createElement } = require("react");
  const { Text } = require("react-native");
  const Screen = ({ navigation }: { navigation: { push(route: string, params: object): void } }) =>
    createElement(
      Text,
      { testID: `screen-${name}`, onPress: () => next && navigation.push(next, { objRef: {} }) },
      name,
    );
  return { __esModule: true, default: Screen, [name]: Screen };
}
jest.mock("../screens/device/home/DevicePage", () => mockScreen("DevicePage", "QuiltPage"));
jest.mock("../screens/device/monitor/QuiltPage", () => mockScreen("QuiltPage", "QuiltSettingPage"));
jest.mock("../screens/device/monitor/DiaperPage", () => mockScreen("DiaperPage"));
jest.mock("../screens/device/settings/QuiltSettingPage", () => mockScreen("QuiltSettingPage"));
jest.mock("../screens/device/settings/DiaperSettingPage", () => mockScreen("DiaperSettingPage"));
jest.mock("../screens/device/sharing/ShareDevicePage", () => mockScreen("ShareDevicePage"));
jest.mock("../screens/device/sharing/ScanQRCode", () => mockScreen("ScanQRCode"));

// A bar laid out with display "none" is left out of queries, as it is out of the user's sight.
const tabBarHidden = () => screen.queryByTestId("tab-device") === null;
/** Route names of one tab's stack, bottom first. */
const rootState = () => {
  const state = rootNavigation.getRootState();
  if (!state) throw new Error("navigation not ready");
  return state;
};
function tabStack(tab: string): string[] {
  const tabs = rootState().routes.find((r) => r.name === "RootTab")?.state;
  const stack = tabs?.routes.find((r) => r.name === tab)?.state;
  return stack?.routes.map((r) => r.name) ?? [];
}
const rootRoutes = () => rootState().routes.map((r) => r.name);

async function renderSignedIn() {
  render(<App />);
  await act(async () => AppEvents.emit("AutoLogined"));
}

beforeEach(async () => {
  jest.mocked(runStartup).mockClear();
  PrivacyConsent.resetForTests();
  await PrivacyConsent.give();
});

describe("App", () => {
  it("starts on the login screen and runs the start-up sequence once", async () => {
    const { rerender } = render(<App />);
    await act(async () => {});
    rerender(<App />);
    expect(screen.getByTestId("login-submit")).toBeTruthy();
    expect(runStartup).toHaveBeenCalledTimes(1);
  });

  it("starts up only once the login screen listens, so a restored login is never missed", async () => {
    // Start-up announcing at once is the worst case: the listener must already be there.
    jest.mocked(runStartup).mockImplementationOnce(async () => AppEvents.emit("AutoLogined"));
    render(<App />);
    expect(await screen.findByTestId("screen-DevicePage")).toBeTruthy();
    expect(rootRoutes()).toEqual(["RootTab"]);
  });

  it("asks a signed-in user for consent to a changed policy before anything else", async () => {
    PrivacyConsent.resetForTests();
    await Storage.setItem(PRIVACY_CONSENT_KEY, "2020-01-01");
    await renderSignedIn();
    expect(await screen.findByText("隐私政策已更新")).toBeTruthy();
    expect(screen.queryByTestId("screen-DevicePage")).toBeNull();
    expect(screen.queryByTestId("tab-device")).toBeNull();
    fireEvent.press(screen.getByTestId("consent-accept"));
    expect(await screen.findByTestId("screen-DevicePage")).toBeTruthy();
    expect(await Storage.getItem(PRIVACY_CONSENT_KEY)).toBe(PrivacyConsent.acceptedVersion());
  });

  it("AutoLogined replaces the login screen with the tabs, on the home screen", async () => {
    await renderSignedIn();
    expect(screen.getByTestId("screen-DevicePage")).toBeTruthy();
    expect(rootRoutes()).toEqual(["RootTab"]);
    expect(rootNavigation.canGoBack()).toBe(false);
    expect(tabBarHidden()).toBe(false);
  });

  it("hides the tab bar past the first screen of a stack and shows it back there", async () => {
    await renderSignedIn();
    fireEvent.press(screen.getByTestId("screen-DevicePage"));
    expect(await screen.findByTestId("screen-QuiltPage")).toBeTruthy();
    expect(tabBarHidden()).toBe(true);
    await act(async () => rootNavigation.goBack());
    expect(tabBarHidden()).toBe(false);
  });

  it("keeps each tab's stack while the other tab is shown", async () => {
    await renderSignedIn();
    fireEvent.press(screen.getByTestId("screen-DevicePage"));
    await screen.findByTestId("screen-QuiltPage");
    await act(async () => rootNavigation.navigate("RootTab", { screen: "MeNavigation" }));
    expect(await screen.findByTestId("me-user")).toBeTruthy();
    expect(tabBarHidden()).toBe(false);
    fireEvent.press(screen.getByTestId("me-about"));
    expect(await screen.findByText("关于")).toBeTruthy();
    expect(tabBarHidden()).toBe(true);
    await act(async () => rootNavigation.navigate("RootTab", { screen: "DeviceNavigation" }));
    expect(tabStack("DeviceNavigation")).toEqual(["DevicePage", "QuiltPage"]);
    expect(tabStack("MeNavigation")).toEqual(["MePage", "AboutPage"]);
  });

  it("NOLOGIN on a settings screen lands on the login screen and drops the tabs", async () => {
    await renderSignedIn();
    fireEvent.press(screen.getByTestId("screen-DevicePage"));
    fireEvent.press(await screen.findByTestId("screen-QuiltPage"));
    await screen.findByText("Dormix设置");
    await act(async () => AppEvents.emit("NOLOGIN"));
    expect(await screen.findByTestId("login-submit")).toBeTruthy();
    expect(rootRoutes()).toEqual(["LoginPage"]);
    expect(rootNavigation.canGoBack()).toBe(false);
    // Signed out, a further NOLOGIN changes nothing.
    const loginKey = rootState().routes[0]?.key;
    await act(async () => AppEvents.emit("NOLOGIN"));
    expect(rootState().routes.map((r) => r.key)).toEqual([loginKey]);
    expect(lastToasts()).toEqual([]);
  });

  it("after a registration, NOLOGIN leaves one login screen without a way back", async () => {
    render(<App />);
    await act(async () => {});
    // The registration screen is pushed over the login screen and replaces itself with the tabs.
    await act(async () => rootNavigation.dispatch(StackActions.push("Regist")));
    await act(async () => rootNavigation.dispatch(StackActions.replace("RootTab")));
    expect(rootRoutes()).toEqual(["LoginPage", "RootTab"]);
    await act(async () => AppEvents.emit("NOLOGIN"));
    expect(rootRoutes()).toEqual(["LoginPage"]);
    expect(rootNavigation.canGoBack()).toBe(false);
  });

  it("a session the service ended lands on the login screen with its toast", async () => {
    clearToasts();
    UserManager.token = "T1";
    await renderSignedIn();
    await act(async () => announceSessionEnd("T1"));
    expect(await screen.findByTestId("login-submit")).toBeTruthy();
    expect(lastToasts().map((t) => t.text)).toEqual(["登录已失效，请重新登录"]);
    UserManager.token = "";
  });
});
