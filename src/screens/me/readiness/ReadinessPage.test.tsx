import { act, fireEvent, screen } from "@testing-library/react-native";

import { meRouteNames, renderStack } from "../../../app/testing/renderStack";
import { phoneReadiness, type PhoneReadiness } from "../../../platform/readiness";
import { Storage } from "../../../platform/storage";
import { clearToasts, lastToasts } from "../../../platform/toast";
import { Dialogs } from "../../../platform/dialogs";
import { CONFIRMED_KEY, OFFERED_KEY } from "./confirmedSteps";
import { offerReadiness } from "./offerReadiness";
import ReadinessPage from "./ReadinessPage";

jest.mock("../../../platform/readiness", () => {
  const readiness = { facts: jest.fn(), open: jest.fn() };
  return { phoneReadiness: () => readiness };
});

const readiness = phoneReadiness() as jest.Mocked<PhoneReadiness>;

async function show() {
  renderStack({
    routeNames: meRouteNames,
    initial: ["MePage", "ReadinessPage"],
    screens: { ReadinessPage },
  });
  await act(async () => {});
}

const status = (id: string) => screen.getByTestId(`readiness-status-${id}`);

beforeEach(async () => {
  clearToasts();
  await Storage.removeItem(CONFIRMED_KEY);
  readiness.facts.mockResolvedValue({
    os: "android",
    version: 34,
    maker: "Xiaomi",
    notifications: true,
    alarmChannelImportance: 4,
    batteryOptimised: true,
  });
  readiness.open.mockResolvedValue(true);
});

describe("ReadinessPage", () => {
  it("shows what the phone told, and keeps what the parent confirmed", async () => {
    await show();
    expect(status("notifications")).toHaveTextContent("已完成");
    expect(status("alarmChannel")).toHaveTextContent("待设置");
    expect(status("batteryOptimisation")).toHaveTextContent("待设置");
    expect(screen.getByTestId("readiness-summary")).toHaveTextContent("还有 6 项待设置");
    // A step the phone tells has nothing to confirm.
    expect(screen.queryByTestId("readiness-confirm-notifications")).toBeNull();
    // The recent apps have no settings screen: words only.
    expect(screen.queryByTestId("readiness-open-recentsLock")).toBeNull();

    fireEvent.press(screen.getByTestId("readiness-confirm-autoStart"));
    expect(status("autoStart")).toHaveTextContent("已完成");
    expect(JSON.parse((await Storage.getItem(CONFIRMED_KEY)) ?? "[]")).toEqual(["autoStart"]);
  });

  it("opens the maker's screen, and says so when none opens", async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByTestId("readiness-open-autoStart")));
    expect(readiness.open).toHaveBeenCalledWith("autoStart", "xiaomi");
    readiness.open.mockResolvedValue(false);
    await act(async () => fireEvent.press(screen.getByTestId("readiness-open-fullScreen")));
    expect(lastToasts().map((t) => t.text)).toEqual(["无法打开设置，请按文字说明手动设置"]);
  });
});

describe("the offer after the first bind", () => {
  it("is made once on this phone, and leads to the screen", async () => {
    await Storage.removeItem(OFFERED_KEY);
    const alert = jest.spyOn(Dialogs, "alert").mockReturnValue(1);
    const open = jest.fn();
    await offerReadiness(open);
    await offerReadiness(open);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, , buttons] = alert.mock.calls[0];
    expect(title).toBe("让报警不被拦截");
    buttons?.find((b) => b.text === "去检查")?.onPress?.();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
