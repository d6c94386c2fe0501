import type { DeviceModel } from "../device/DeviceModel";
import { provideDeviceServices } from "../device/deviceServices";
import { describeError, log } from "../platform/log";
import * as account from "./accountCalls";
import * as devices from "./deviceCalls";
import * as registry from "./deviceRegistry";
import * as family from "./family/familyCalls";
import { baseUrlFor, buildEndpoints, type Endpoints } from "./endpoints";
import { deviceServicesOf } from "./monitoring/deviceServicesOf";
import * as environment from "./environment";
import * as privacy from "./privacyCalls";
import * as push from "./pushToken";
import { failureReply, type ServiceReply } from "./reply";
import { toFetch } from "./requestChannel";
import * as session from "./session";
import type { UserManagerApi } from "./userManagerTypes";

// The one store of the session and the device lists, and the sender of every request. Each job
// lives in its own module; this object only holds the state and puts the operations together.
// The monitoring core below reaches the store only through the services handed to it at the end.

export type { UserManagerApi } from "./userManagerTypes";

let baseUrl = baseUrlFor(false);
let urls: Endpoints = buildEndpoints(baseUrl);

/** Operations never throw: an unexpected fault becomes a failure reply and a log line. */
async function guarded(name: string, op: () => Promise<ServiceReply>): Promise<ServiceReply> {
  try {
    return await op();
  } catch (e) {
    const description = describeError(e);
    log.error(`${name} failed:`, description);
    return failureReply(description);
  }
}

async function guardedVoid(name: string, op: () => Promise<void>): Promise<void> {
  try {
    await op();
  } catch (e) {
    log.error(`${name} failed:`, describeError(e));
  }
}

export const UserManager: UserManagerApi = {
  nickname: "",
  account: "",
  id: "",
  token: "",
  deviceAry: [] as DeviceModel[],
  shareDevicesAry: [] as DeviceModel[],
  isSpecial: false,
  pushToken: undefined,

  get baseUrl() {
    return baseUrl;
  },
  get urls() {
    return urls;
  },

  isEnvTestUrl: () => environment.isEnvTestUrl(),
  setAppUrl(isTest) {
    baseUrl = baseUrlFor(isTest === true);
    urls = buildEndpoints(baseUrl);
  },
  async onSetEnvUrl(isTest) {
    try {
      return await environment.onSetEnvUrl(UserManager, isTest);
    } catch (e) {
      log.error("switching the environment failed:", describeError(e));
      return true;
    }
  },
  toFetch: (url, body) =>
    guarded("request", () => toFetch(UserManager.token, url, body, () => UserManager.token)),

  init: () => guardedVoid("init", () => session.init(UserManager)),
  loadToken: () => guardedVoid("loadToken", () => session.loadToken(UserManager)),
  login: (acc, password) => guarded("login", () => session.login(UserManager, acc, password)),
  phoneLogin: (body) => guarded("phoneLogin", () => session.phoneLogin(UserManager, body)),
  verifyCode: (body) => guarded("verifyCode", () => account.verifyCode(UserManager, body)),
  regist: (body) => guarded("regist", () => session.regist(UserManager, body)),
  logout: () => guarded("logout", () => session.logout(UserManager)),
  modifyPassword: (body) =>
    guarded("modifyPassword", () => account.modifyPassword(UserManager, body)),
  resetPassword: (body) => guarded("resetPassword", () => account.resetPassword(UserManager, body)),
  updatePushTokenToServer: (clear) =>
    guarded("updatePushTokenToServer", () => push.updatePushTokenToServer(UserManager, clear)),
  addFeedback: (body) => guarded("addFeedback", () => account.addFeedback(UserManager, body)),
  removeCache: () => guardedVoid("removeCache", () => session.removeCache(UserManager)),
  deleteAccount: (code) => guarded("deleteAccount", () => privacy.deleteAccount(UserManager, code)),
  exportData: (cursor) => guarded("exportData", () => privacy.exportData(UserManager, cursor)),
  savePushToken: (token) => guarded("savePushToken", () => push.savePushToken(UserManager, token)),
  openIOSBkSwitch: (flag) => push.openIOSBkSwitch(flag),

  bind: (body) => guarded("bind", () => devices.bind(UserManager, body)),
  updateState: (body) => guarded("updateState", () => devices.updateState(UserManager, body)),
  event: (body) => guarded("event", () => devices.event(UserManager, body)),
  listEvent: (body) => guarded("listEvent", () => devices.listEvent(UserManager, body)),
  updateDiaperWaringOffset: (newValue, deviceID) =>
    guarded("updateDiaperWaringOffset", () =>
      devices.updateDiaperWaringOffset(UserManager, newValue, deviceID),
    ),
  fetchMyDevicesApi: () =>
    guarded("fetchMyDevicesApi", () => devices.fetchMyDevicesApi(UserManager)),
  removeDevice: (type, deviceID) =>
    guarded("removeDevice", () => devices.removeDevice(UserManager, type, deviceID)),
  observerDevice: (body) =>
    guarded("observerDevice", () => devices.observerDevice(UserManager, body)),
  noObserDevice: (type, deviceID) =>
    guarded("noObserDevice", () => devices.noObserDevice(UserManager, type, deviceID)),
  refreshShareDeivceList: () =>
    guarded("refreshShareDeivceList", () => devices.refreshShareDeivceList(UserManager)),
  getShareUserList: (body) =>
    guarded("getShareUserList", () => devices.getShareUserList(UserManager, body)),
  getShareDeivceEvent: () =>
    guarded("getShareDeivceEvent", () => devices.getShareDeivceEvent(UserManager)),
  removeShareUser: (body) =>
    guarded("removeShareUser", () => devices.removeShareUser(UserManager, body)),

  ackEvent: (body) => guarded("ackEvent", () => family.ackEvent(UserManager, body)),
  monitorHeartbeat: (body) =>
    guarded("monitorHeartbeat", () => family.monitorHeartbeat(UserManager, body)),
  monitorEnd: (body) => guarded("monitorEnd", () => family.monitorEnd(UserManager, body)),
  alarmSettings: (body) => guarded("alarmSettings", () => family.alarmSettings(UserManager, body)),
  updateAlarmSettings: (body) =>
    guarded("updateAlarmSettings", () => family.updateAlarmSettings(UserManager, body)),
  webPushKey: () => guarded("webPushKey", () => family.webPushKey(UserManager)),
  bindWebPush: (subscription) =>
    guarded("bindWebPush", () => family.bindWebPush(UserManager, subscription)),

  getDeviceModel: (type, deviceID) => registry.getDeviceModel(UserManager, type, deviceID),
  addBindDevice(model) {
    try {
      registry.addBindDevice(UserManager, model);
    } catch (e) {
      log.error("adding a bound device failed:", describeError(e));
    }
  },
  saveDevice: () => registry.saveDevice(UserManager),
  async loadDevice() {
    try {
      return await registry.loadDevice(UserManager);
    } catch (e) {
      log.error("loadDevice failed:", describeError(e));
      return false;
    }
  },
  syncDeviceFromCloud: (records) => registry.syncDeviceFromCloud(records),
  freshMyDevices: () => guardedVoid("freshMyDevices", () => registry.freshMyDevices(UserManager)),
};

provideDeviceServices(deviceServicesOf(UserManager));

export default UserManager;
