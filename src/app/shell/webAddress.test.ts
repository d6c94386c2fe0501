import { QuiltDevice } from "../../device/QuiltDevice";
import { UserManager } from "../../service/UserManager";
import { addressOf, stateForAddress, takePendingAddress } from "./webAddress";

type Node = { name: string; params?: object; state?: { routes: Node[] } };

/** The route names of a state, nested ones after a slash, with the params of the last. */
function names(state: { routes: Node[] } | undefined): string[] {
  return (state?.routes ?? []).map((r) =>
    r.state ? `${r.name}/${names(r.state).join(",")}` : r.name,
  );
}

const signIn = (token: string) => {
  UserManager.token = token;
};

afterEach(() => {
  signIn("");
  takePendingAddress();
});

describe("the screens an address opens", () => {
  it.each([
    ["/", ["RootTab"]],
    ["/device/quilt/Q1", ["RootTab/DeviceNavigation/DevicePage,QuiltPage"]],
    [
      "/device/diaper/Z1/settings",
      ["RootTab/DeviceNavigation/DevicePage,DiaperPage,DiaperSettingPage"],
    ],
    [
      "/device/quilt/Q1/sharing",
      ["RootTab/DeviceNavigation/DevicePage,QuiltPage,QuiltSettingPage,ShareDevicePage"],
    ],
    ["/device/diaper/Z1/trend", ["RootTab/DeviceNavigation/DevicePage,DiaperPage,AlarmTrendPage"]],
    ["/scan", ["RootTab/DeviceNavigation/DevicePage,ScanQRCode"]],
    ["/me/about", ["RootTab/MeNavigation/MePage,AboutPage"]],
    // Signed in, the signed-out screens and unknown addresses are the home screen.
    ["/register", ["RootTab"]],
    ["/no/such/screen", ["RootTab"]],
  ])("signed in: %s", (path, expected) => {
    signIn("token-1");
    expect(names(stateForAddress(path) as { routes: Node[] })).toEqual(expected);
  });

  it("names a device's screens by type and identifier from the address", () => {
    signIn("token-1");
    const state = stateForAddress("/device/diaper/Z%201/sharing") as { routes: Node[] };
    const stack = state.routes[0].state?.routes[0].state?.routes ?? [];
    expect(stack.map((r) => [r.name, r.params])).toEqual([
      ["DevicePage", undefined],
      ["DiaperPage", { deviceID: "Z 1" }],
      ["DiaperSettingPage", { deviceID: "Z 1" }],
      ["ShareDevicePage", { type: "diaper", deviceID: "Z 1" }],
    ]);
  });

  it("signed out, shows the login and keeps a signed-in address for after it, once", () => {
    expect(names(stateForAddress("/register") as { routes: Node[] })).toEqual([
      "LoginPage",
      "Regist",
    ]);
    expect(names(stateForAddress("/login") as { routes: Node[] })).toEqual(["LoginPage"]);
    expect(names(stateForAddress("/") as { routes: Node[] })).toEqual(["LoginPage"]);
    expect(takePendingAddress()).toBeUndefined();
    expect(names(stateForAddress("/me/feedback") as { routes: Node[] })).toEqual(["LoginPage"]);
    const pending = takePendingAddress();
    expect(names(pending?.state as { routes: Node[] })).toEqual([
      "MeNavigation/MePage,FeedbackPage",
    ]);
    expect(takePendingAddress()).toBeUndefined();
    // An unknown address falls back to the first screen.
    expect(stateForAddress("/nowhere")).toBeUndefined();
  });
});

describe("the address of a state", () => {
  const tabs = (routes: object[]) => ({
    routes: [
      {
        name: "RootTab",
        state: {
          routes: [{ name: "DeviceNavigation", state: { index: routes.length - 1, routes } }],
        },
      },
    ],
  });

  it("carries a device's type and identifier, never the model or a callback", () => {
    const model = Object.assign(new QuiltDevice(), { deviceID: "Q 7" });
    const cases: [object[], string][] = [
      [
        [{ name: "DevicePage" }, { name: "QuiltPage", params: { objRef: model } }],
        "/device/quilt/Q%207",
      ],
      [
        [{ name: "DevicePage" }, { name: "ShareDevicePage", params: { objRef: model } }],
        "/device/quilt/Q%207/sharing",
      ],
      [
        [
          { name: "DevicePage" },
          { name: "AlarmTrendPage", params: { type: "diaper", deviceID: "Z1", objRef: model } },
        ],
        "/device/diaper/Z1/trend",
      ],
      [
        [{ name: "DevicePage" }, { name: "ScanQRCode", params: { qrCodeCallback: () => {} } }],
        "/scan",
      ],
    ];
    for (const [routes, expected] of cases) {
      expect(addressOf(tabs(routes) as Parameters<typeof addressOf>[0])).toBe(expected);
    }
  });

  it("leaves a notice param out of the login's address", () => {
    const state = { routes: [{ name: "LoginPage", params: { sessionEnded: true } }] };
    expect(addressOf(state as Parameters<typeof addressOf>[0])).toBe("/login");
  });
});
