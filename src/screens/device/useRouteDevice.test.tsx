import { act, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { QuiltController } from "../../device/DeviceController";
import { log } from "../../platform/log";
import { UserManager } from "../../service/UserManager";
import { diaper, quilt } from "./testing/deviceFixtures";
import { renderDeviceStack } from "./testing/renderDeviceStack";
import { isQuiltModel, useRouteDevice } from "./useRouteDevice";

// A screen that shows which model its route found.
function Probe({ route }: { route: { params?: object } }) {
  const model = useRouteDevice(route.params, isQuiltModel, "quilt");
  return <Text testID="probe">{model ? `${model.name}` : "none"}</Text>;
}

const open = (params: object) =>
  renderDeviceStack({
    initial: [{ name: "DevicePage" }, { name: "QuiltPage", params }],
    screens: { QuiltPage: Probe as never },
  });

let refresh: jest.SpyInstance;
beforeEach(() => {
  log.setSilent(true);
  UserManager.deviceAry = [];
  UserManager.shareDevicesAry = [];
  QuiltController.clearFreeState();
  refresh = jest.spyOn(UserManager, "freshMyDevices").mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe("the device a route names", () => {
  it.each([
    [
      "an own device",
      () =>
        (UserManager.deviceAry = [
          diaper({ deviceID: "Q5" }),
          quilt({ deviceID: "Q5", name: "own" }),
        ]),
    ],
    [
      "a shared device",
      () => (UserManager.shareDevicesAry = [quilt({ deviceID: "Q5", name: "shared" })]),
    ],
    [
      "a sensor seen nearby",
      () => QuiltController.freeAry.push(quilt({ deviceID: "Q5", name: "free" })),
    ],
  ])("is found by type and identifier among the lists: %s", (_, arrange) => {
    arrange();
    open({ deviceID: "Q5" });
    expect(screen.getByTestId("probe")).toHaveTextContent(/own|shared|free/);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("takes a passed model as it is, listed or not", () => {
    UserManager.deviceAry = [quilt({ deviceID: "Q5", name: "listed" })];
    open({ objRef: quilt({ deviceID: "Q5", name: "passed" }) });
    expect(screen.getByTestId("probe")).toHaveTextContent("passed");
    open({ objRef: quilt({ deviceID: "Q6", name: "unlisted" }) });
    expect(screen.getAllByTestId("probe").at(-1)).toHaveTextContent("unlisted");
    expect(refresh).not.toHaveBeenCalled();
  });

  it("asks the service once more for a device no list holds, then shows it", async () => {
    refresh.mockImplementation(async () => {
      UserManager.shareDevicesAry = [quilt({ deviceID: "Q9", name: "fetched" })];
    });
    open({ deviceID: "Q9" });
    await act(async () => {});
    expect(screen.getByTestId("probe")).toHaveTextContent("fetched");
  });

  it("goes home when the service does not know the device either", async () => {
    const { stack } = open({ deviceID: "Q404" });
    await act(async () => {});
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(["DevicePage"]);
  });
});
