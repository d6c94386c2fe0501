import { DEFAULT_API_PORTS, Settings } from "../platform/settings";

// Every operation's path on the service, appended to the base URL of the chosen environment.

export const ENDPOINT_PATHS = {
  login: "account/login",
  phoneLogin: "account/phoneLogin",
  verifyCode: "account/verifyCode",
  regist: "account/regist",
  logout: "account/logout",
  modifyPassword: "account/modifyPassword",
  resetPassword: "account/modifyPasswordByCode",
  updatePushTokenToServer: "account/bindMobileToken",
  addFeedback: "user/addFeedback",
  bind: "device/bind",
  updateState: "device/updateParams",
  event: "device/event",
  listEvent: "device/listEvent",
  updateDiaperWaringOffset: "device/updateDiaperWaringOffset",
  fetchMyDevicesApi: "account/fetchMyDevices",
  removeDevice: "device/remove",
  observerDevice: "device/observerDevice",
  noObserDevice: "device/noObserDevice",
  refreshShareDeivceList: "account/shareDeivceList",
  getShareUserList: "device/shareUserList",
  getShareDeivceEvent: "account/shareDeivceEventList",
  removeShareUser: "device/removeShareUser",
  ackEvent: "device/ackEvent",
  monitorHeartbeat: "device/monitorHeartbeat",
  monitorEnd: "device/monitorEnd",
  alarmSettings: "device/alarmSettings",
  updateAlarmSettings: "device/updateAlarmSettings",
  webPushKey: "account/webPushKey",
  bindWebPush: "account/bindWebPush",
  deleteAccount: "account/deleteAccount",
  exportData: "account/exportData",
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;
export type Endpoints = Readonly<Record<EndpointName, string>>;

export const PROD_API_PORT = DEFAULT_API_PORTS.prod;
export const TEST_API_PORT = DEFAULT_API_PORTS.test;

/** The chosen environment's address, as the settings resolved it for this platform and page. */
export function baseUrlFor(isTest: boolean): string {
  return isTest ? Settings.testApiBase : Settings.prodApiBase;
}

export function buildEndpoints(baseUrl: string): Endpoints {
  const urls = {} as Record<EndpointName, string>;
  for (const name of Object.keys(ENDPOINT_PATHS) as EndpointName[]) {
    urls[name] = baseUrl + ENDPOINT_PATHS[name];
  }
  return urls;
}
