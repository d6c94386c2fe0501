import { forgetWatchedHere } from "../device/watchedHere";
import { describeError, log } from "../platform/log";
import { Storage } from "../platform/storage";
import { markNotOwned } from "./deviceRecords";
import { sendHeldReports } from "./monitoring/heldReports";
import { WebPush } from "../platform/web/webPush";
import { webPushAfterLogin, webPushAfterLogout } from "./family/webPushBinding";
import { monitoredDevices, stopHeartbeat, syncHeartbeat } from "./monitoring/heartbeat";
import { loadReportQueue } from "./monitoring/reportQueue";
import { clearedPushTokenBody } from "./pushToken";
import { asRecord, invalidReply, isFailedOnTheWay, isOk, type ServiceReply } from "./reply";
import { sendLogin, toFetch } from "./requestChannel";
import { removeItemLogged, startRemoveItem, startSetItem, StorageKeys } from "./storageItems";
import type { PhoneLoginBody, RegistBody, UserManagerApi } from "./userManagerTypes";

// Signing in and out, and the session items kept on the phone.

/** What a successful sign-in reply must hold before any of the session changes. */
type SessionResult = {
  account: string;
  id: string;
  nickname: string;
  token: string;
  closeIosBack: boolean;
  deviceAry: unknown;
  shareDeviceAry: unknown;
};

function textField(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** Reads a sign-in result; undefined when it carries no usable session token. */
function readSession(result: unknown): SessionResult | undefined {
  const r = asRecord(result);
  if (!r || typeof r.token !== "string" || r.token === "") return undefined;
  return {
    account: textField(r.account),
    id: textField(r._id),
    nickname: textField(r.nickname),
    token: r.token,
    closeIosBack: r.isCloseIosBack === true,
    deviceAry: r.deviceAry,
    shareDeviceAry: r.shareDeviceAry,
  };
}

function storeSessionItems(um: UserManagerApi): void {
  startSetItem(StorageKeys.token, um.token);
  startSetItem(StorageKeys.account, um.account);
  startSetItem(StorageKeys.nickname, um.nickname);
}

/** The steps a password login and a code login share once the identity fields are set. */
async function completeSignIn(um: UserManagerApi, session: SessionResult): Promise<void> {
  if (session.closeIosBack) {
    um.openIOSBkSwitch(0);
    startSetItem(StorageKeys.special, "special");
    um.isSpecial = true;
  } else {
    um.openIOSBkSwitch(1);
    startRemoveItem(StorageKeys.special);
    um.isSpecial = false;
  }
  um.token = session.token;
  storeSessionItems(um);
  um.deviceAry = um.syncDeviceFromCloud(session.deviceAry);
  um.shareDevicesAry = markNotOwned(um.syncDeviceFromCloud(session.shareDeviceAry));
  um.saveDevice().catch((e: unknown) => log.warn("saving devices failed:", describeError(e)));
  sendHeldReports(um);
  syncHeartbeat(um);
  webPushAfterLogin(um);
  await finishEarlierLogout(um);
  await um.updatePushTokenToServer(false);
}

export async function login(
  um: UserManagerApi,
  account: string,
  password: string,
): Promise<ServiceReply> {
  const reply = await sendLogin(um.urls.login, { account, password });
  if (!isOk(reply)) return reply;
  const session = readSession(reply.result);
  if (!session) {
    log.warn("login reply without a usable session");
    return invalidReply();
  }
  // The account is what the user typed, whatever the reply says.
  um.account = account;
  um.nickname = session.nickname;
  um.id = session.id;
  await completeSignIn(um, session);
  return reply;
}

export async function phoneLogin(um: UserManagerApi, body: PhoneLoginBody): Promise<ServiceReply> {
  const reply = await um.toFetch(um.urls.phoneLogin, { account: body.account, code: body.code });
  if (!isOk(reply)) return reply;
  const session = readSession(reply.result);
  if (!session) {
    log.warn("code login reply without a usable session");
    return invalidReply();
  }
  um.account = session.account !== "" ? session.account : body.account;
  um.id = session.id;
  um.nickname = session.nickname;
  await completeSignIn(um, session);
  return reply;
}

export async function regist(um: UserManagerApi, body: RegistBody): Promise<ServiceReply> {
  const reply = await um.toFetch(um.urls.regist, {
    account: body.account,
    verifyCode: body.verifyCode,
    nickname: body.nickname,
    password: body.password,
  });
  if (!isOk(reply)) return reply;
  const session = readSession(reply.result);
  if (!session) {
    log.warn("registration reply without a usable session");
    return invalidReply();
  }
  um.account = session.account !== "" ? session.account : body.account;
  um.id = session.id;
  um.nickname = session.nickname;
  um.token = session.token;
  await removeItemLogged(StorageKeys.devices);
  storeSessionItems(um);
  sendHeldReports(um);
  webPushAfterLogin(um);
  return reply;
}

/** The answer of a logout: the phone is signed out, whatever the service will say. */
const SIGNED_OUT: ServiceReply = { code: 0, message: "" };

/**
 * A logout the service never heard of (no network then) is told before a new session binds this
 * phone's push token: the service refuses a token that another account's session still holds.
 */
async function finishEarlierLogout(um: UserManagerApi): Promise<void> {
  let token: string | null = null;
  try {
    token = await Storage.getItem(StorageKeys.pendingLogout);
  } catch (e) {
    log.warn("reading the unfinished logout failed:", describeError(e));
  }
  if (!token) return;
  // No longer this phone's session: whatever the service answers ends nothing here.
  const notCurrent = () => "";
  await toFetch(token, um.urls.updatePushTokenToServer, clearedPushTokenBody(), notCurrent);
  const reply = await toFetch(token, um.urls.logout, undefined, notCurrent);
  if (!isFailedOnTheWay(reply)) await removeItemLogged(StorageKeys.pendingLogout);
}

/**
 * Signs out on the phone at once; the service is told in the background. Without network the two
 * requests would hold the screen for a minute, and the user must not stay signed in meanwhile.
 */
export async function logout(um: UserManagerApi): Promise<ServiceReply> {
  // Both requests go out with the session that ends, so the service knows whose it is.
  const token = um.token;
  const urls = um.urls;
  const current = () => um.token;
  // Ended on purpose: the family is not told that monitoring stopped.
  const monitored = monitoredDevices(um).map((d) => ({ type: d.type, deviceID: d.deviceID }));
  const webPush = WebPush.supported();
  const tellService = async () => {
    for (const device of monitored) await toFetch(token, urls.monitorEnd, device, current);
    if (webPush) await toFetch(token, urls.bindWebPush, { subscription: null }, current);
    await toFetch(token, urls.updatePushTokenToServer, clearedPushTokenBody(), current);
    const reply = await toFetch(token, urls.logout, undefined, current);
    if (isFailedOnTheWay(reply)) throw new Error("the logout did not reach the service");
    if (!isOk(reply)) log.info("the service did not confirm the logout, code:", String(reply.code));
  };
  const toldOrKept = async () => {
    try {
      await tellService();
    } catch (e: unknown) {
      log.warn("telling the service of the logout failed:", describeError(e));
      await Storage.setItem(StorageKeys.pendingLogout, token);
    }
    // Someone signed in meanwhile: their binding may have met the token still held.
    if (um.token !== "" && um.token !== token) {
      await finishEarlierLogout(um);
      await um.updatePushTokenToServer(false);
    }
  };
  if (token !== "") {
    toldOrKept().catch((e: unknown) => log.warn("finishing the logout failed:", describeError(e)));
  }
  await leaveSessionHere(um);
  return SIGNED_OUT;
}

/**
 * What leaving a session undoes on this phone, after a logout and a deleted account alike. The
 * devices it watched belong to the account that leaves: the next session starts without them.
 */
export async function leaveSessionHere(um: UserManagerApi): Promise<void> {
  stopHeartbeat();
  webPushAfterLogout();
  um.openIOSBkSwitch(0);
  for (const device of [...um.deviceAry, ...um.shareDevicesAry]) forgetWatchedHere(device);
  await um.removeCache();
}

const SESSION_ITEMS = [
  StorageKeys.token,
  StorageKeys.account,
  StorageKeys.nickname,
  StorageKeys.devices,
] as const;

/**
 * Signs out in the store. Every item is attempted even after one fails, and the fields are cleared
 * regardless: a stuck storage item must not leave the user signed in.
 */
export async function removeCache(um: UserManagerApi): Promise<void> {
  // Reports still waiting stay: the next login of this account sends them, another's drops them.
  for (const key of SESSION_ITEMS) await removeItemLogged(key);
  um.deviceAry = [];
  um.shareDevicesAry = [];
  um.account = "";
  um.token = "";
  um.nickname = "";
}

/** Restores the stored session; a read failure ends the step and keeps what was read. */
export async function loadToken(um: UserManagerApi): Promise<void> {
  try {
    const token = await Storage.getItem(StorageKeys.token);
    if (token !== null) um.token = token;
    const account = await Storage.getItem(StorageKeys.account);
    if (account !== null) um.account = account;
    const nickname = await Storage.getItem(StorageKeys.nickname);
    if (nickname !== null) um.nickname = nickname;
    const special = await Storage.getItem(StorageKeys.special);
    if (special !== null) um.isSpecial = true;
  } catch (e) {
    log.warn("restoring the session failed:", describeError(e));
  }
}

/** Start-up: environment first, so every later request goes to the chosen service. */
export async function init(um: UserManagerApi): Promise<void> {
  um.setAppUrl(await um.isEnvTestUrl());
  await um.loadToken();
  // Before the devices: no reading can make a report before the last run's are read back.
  await loadReportQueue(um);
  await um.loadDevice();
}
