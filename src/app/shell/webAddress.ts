import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from "@react-navigation/native";

import { UserManager } from "../../service/UserManager";
import type { RootStackParamList } from "../navigationTypes";

// Every screen's address in the browser. A device is addressed by its type and identifier; the
// model object a caller may pass along stays in memory and never reaches the address.

type State = NonNullable<ReturnType<typeof stateFromPath>>;
type Route = State["routes"][number];

const screens: PathConfigMap<RootStackParamList> = {
  LoginPage: "login",
  PhoneLoginPage: "login/code",
  Regist: "register",
  RetrievePassword: "password/retrieve",
  EnvConfigPage: "environment",
  RootTab: {
    path: "",
    screens: {
      DeviceNavigation: {
        path: "",
        initialRouteName: "DevicePage",
        screens: {
          DevicePage: "",
          QuiltPage: "device/quilt/:deviceID",
          DiaperPage: "device/diaper/:deviceID",
          QuiltSettingPage: "device/quilt/:deviceID/settings",
          DiaperSettingPage: "device/diaper/:deviceID/settings",
          ShareDevicePage: "device/:type/:deviceID/sharing",
          AlarmTrendPage: "device/:type/:deviceID/trend",
          ScanQRCode: "scan",
          ReadinessPage: "readiness",
        },
      },
      MeNavigation: {
        path: "me",
        initialRouteName: "MePage",
        screens: {
          MePage: "",
          AboutPage: "about",
          ModifyPasswordPage: "password",
          FeedbackPage: "feedback",
          ReadinessPage: "readiness",
        },
      },
    },
  },
};

// One options object for every call: the library keeps what it builds from it.
const options = { screens };

/** The params each screen shows in its address; every other param stays out of it. */
const ADDRESS_PARAMS: Readonly<Record<string, readonly string[]>> = {
  QuiltPage: ["deviceID"],
  DiaperPage: ["deviceID"],
  QuiltSettingPage: ["deviceID"],
  DiaperSettingPage: ["deviceID"],
  ShareDevicePage: ["type", "deviceID"],
  AlarmTrendPage: ["type", "deviceID"],
};
const NAVIGATORS = new Set(["RootTab", "DeviceNavigation", "MeNavigation"]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** A screen's address params, taken from a passed model where the caller gave only that. */
function addressParams(name: string, params: unknown): Record<string, string> | undefined {
  const keys = ADDRESS_PARAMS[name];
  if (!keys || !isRecord(params)) return undefined;
  const model = isRecord(params.objRef) ? params.objRef : {};
  const out: Record<string, string> = {};
  for (const key of keys) {
    const value = params[key] ?? model[key];
    if (typeof value === "string" || typeof value === "number") out[key] = String(value);
  }
  return out;
}

function navigatorParams(params: unknown): object | undefined {
  if (!isRecord(params) || typeof params.screen !== "string") return undefined;
  const screen = params.screen;
  const inner = NAVIGATORS.has(screen)
    ? navigatorParams(params.params)
    : addressParams(screen, params.params);
  return { screen, ...(inner ? { params: inner } : {}) };
}

function forAddress(route: Route): Route {
  const params = NAVIGATORS.has(route.name)
    ? navigatorParams(route.params)
    : addressParams(route.name, route.params);
  const state = route.state
    ? { ...route.state, routes: route.state.routes.map(forAddress) }
    : undefined;
  return { ...route, params, state } as Route;
}

const signedIn = (): boolean => {
  const token: unknown = UserManager.token;
  return typeof token === "string" && token !== "";
};

/** The screens a device screen is opened from, bottom first, for an address opened anew. */
function parents(route: Route): Route[] {
  const params = route.params;
  const type = isRecord(params) ? params.type : undefined;
  const deviceID = isRecord(params) ? params.deviceID : undefined;
  const devicePage =
    route.name.startsWith("Diaper") || type === "diaper" ? "DiaperPage" : "QuiltPage";
  const device = { name: devicePage, params: { deviceID } } as Route;
  const settings = {
    name: devicePage === "DiaperPage" ? "DiaperSettingPage" : "QuiltSettingPage",
    params: { deviceID },
  } as Route;
  switch (route.name) {
    case "QuiltSettingPage":
    case "DiaperSettingPage":
    case "AlarmTrendPage":
      return [device];
    case "ShareDevicePage":
      return [device, settings];
    default:
      return [];
  }
}

function withParents(state: State): State {
  const tabs = state.routes.find((r) => r.name === "RootTab")?.state;
  const devices = tabs?.routes.find((r) => r.name === "DeviceNavigation")?.state;
  if (!devices) return state;
  const routes = devices.routes.flatMap((r) => [...parents(r), r]);
  (devices as { routes: Route[]; index?: number }).routes = routes;
  (devices as { index?: number }).index = routes.length - 1;
  return state;
}

let pending: State["routes"][number]["state"] | undefined;

/** The signed-in screens an address asked for before the login, once. */
export function takePendingAddress(): NavigatorParamsState | undefined {
  const state = pending;
  pending = undefined;
  return state ? { state } : undefined;
}

type NavigatorParamsState = Extract<RootStackParamList["RootTab"], { state: unknown }>;

const HOME: State = { routes: [{ name: "RootTab" }] } as State;
const LOGIN: State = { routes: [{ name: "LoginPage" }] } as State;

/**
 * The screens an address opens: a signed-in screen needs the login first (and is opened after
 * it), a signed-out screen while signed in is the home screen; a device screen has the screens
 * it is opened from below it, so its back arrow leads where it would have.
 */
export function stateForAddress(path: string): State | undefined {
  // The usual first addresses need no parsing (whose first use costs the page several ms).
  const bare = path.split(/[?#]/)[0];
  if (bare === "/" || bare === "") return signedIn() ? HOME : LOGIN;
  if (bare === "/login" && !signedIn()) return LOGIN;
  const state = stateFromPath(path, options);
  const top = state?.routes[state.routes.length - 1];
  if (!state || !top) return signedIn() ? HOME : undefined;
  if (top.name !== "RootTab") {
    if (signedIn()) return HOME;
    // The signed-out screens open from the login screen, which their back arrow leads to.
    return top.name === "LoginPage" ? state : ({ routes: [...LOGIN.routes, top] } as State);
  }
  if (!signedIn()) {
    pending = withParents(state).routes[state.routes.length - 1].state;
    return LOGIN;
  }
  return withParents(state);
}

export function addressOf(state: Parameters<typeof pathFromState>[0]): string {
  const routes = (state.routes as Route[]).map(forAddress);
  return pathFromState({ ...state, routes } as typeof state, options);
}

/** The browser's linking: each screen's address, Back and Forward, a reload on the same screen. */
export function webLinking(): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: options,
    getStateFromPath: (path) => stateForAddress(path),
    getPathFromState: (state) => addressOf(state),
  };
}
