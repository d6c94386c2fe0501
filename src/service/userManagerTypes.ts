import type { DeviceModel } from "../device/DeviceModel";
import type { Endpoints } from "./endpoints";
import type { AlarmSettingsChange, WebPushSubscription } from "./family/familyCalls";
import type { ServiceReply } from "./reply";

/** The two device kinds the service knows. */
export type DeviceType = "quilt" | "diaper";

export type VerifyCodeType = "login" | "regist" | "modpassword" | "delete";

export type PhoneLoginBody = { account: string; code: string };
export type VerifyCodeBody = { phone: string; type: VerifyCodeType };
export type RegistBody = {
  account: string;
  verifyCode: string;
  nickname: string;
  password: string;
};
export type ModifyPasswordBody = { oldPassword: string; newPassword: string };
export type ResetPasswordBody = { phone: string; newPassword: string; code: string };
export type FeedbackBody = { feedback: string; mobile: string; account: string };

/** Identifiers come from sensors and the service as text or number; models hold none until known. */
export type DeviceIDArg = unknown;

export type BindBody = { deviceID: DeviceIDArg; type: string; name: string };
export type EventBody = { deviceID: DeviceIDArg; eventType: string; time: number; type: string };
export type ListEventBody = { deviceID: DeviceIDArg; page: number; num: number; type: string };
export type DeviceRefBody = { type: string; deviceID: DeviceIDArg };
export type RemoveShareUserBody = { deviceID: DeviceIDArg; type: string; mobile: string };
/**
 * The sharing screen's follower list: `removed` when it reloads right after removing that member
 * (which must not let anyone back), `renew` when it made a new code (which renews the window).
 */
export type ShareUserListBody = DeviceRefBody & { removed?: string; renew?: boolean };

/** The store: login state, both device lists and every request to the cloud service. */
export interface UserManagerApi {
  nickname: string;
  account: string;
  id: string;
  token: string;
  deviceAry: DeviceModel[];
  shareDevicesAry: DeviceModel[];
  isSpecial: boolean;
  pushToken: string | undefined;
  /** The base URL of the chosen environment and every endpoint URL built on it. */
  readonly baseUrl: string;
  readonly urls: Endpoints;

  // Environment and request channel
  isEnvTestUrl(): Promise<boolean>;
  setAppUrl(isTest: boolean): void;
  onSetEnvUrl(isTest: boolean): Promise<boolean>;
  toFetch(url: string, body?: object): Promise<ServiceReply>;

  // Session and account
  init(): Promise<void>;
  loadToken(): Promise<void>;
  login(account: string, password: string): Promise<ServiceReply>;
  phoneLogin(body: PhoneLoginBody): Promise<ServiceReply>;
  verifyCode(body: VerifyCodeBody): Promise<ServiceReply>;
  regist(body: RegistBody): Promise<ServiceReply>;
  logout(): Promise<ServiceReply>;
  modifyPassword(body: ModifyPasswordBody): Promise<ServiceReply>;
  resetPassword(body: ResetPasswordBody): Promise<ServiceReply>;
  updatePushTokenToServer(clear: boolean): Promise<ServiceReply>;
  addFeedback(body: FeedbackBody): Promise<ServiceReply>;
  removeCache(): Promise<void>;
  /** Deletes the account for good with the code sent to its phone; on success, signed out here. */
  deleteAccount(verifyCode: string): Promise<ServiceReply>;
  /** One page of the account's data (`cursor` from the page before). */
  exportData(cursor?: string): Promise<ServiceReply>;
  savePushToken(token: unknown, platform?: string): Promise<ServiceReply>;
  openIOSBkSwitch(flag: number): void;

  // Device and sharing calls
  bind(body: BindBody): Promise<ServiceReply>;
  updateState(body: Record<string, unknown>): Promise<ServiceReply>;
  event(body: EventBody): Promise<ServiceReply>;
  listEvent(body: ListEventBody): Promise<ServiceReply>;
  updateDiaperWaringOffset(newValue: number, deviceID: DeviceIDArg): Promise<ServiceReply>;
  fetchMyDevicesApi(): Promise<ServiceReply>;
  removeDevice(type: string, deviceID: DeviceIDArg): Promise<ServiceReply>;
  observerDevice(body: DeviceRefBody): Promise<ServiceReply>;
  noObserDevice(type: string, deviceID: DeviceIDArg): Promise<ServiceReply>;
  refreshShareDeivceList(): Promise<ServiceReply>;
  getShareUserList(body: ShareUserListBody): Promise<ServiceReply>;
  getShareDeivceEvent(): Promise<ServiceReply>;
  removeShareUser(body: RemoveShareUserBody): Promise<ServiceReply>;

  // The family's alarms
  ackEvent(body: EventBody): Promise<ServiceReply>;
  monitorHeartbeat(body: DeviceRefBody): Promise<ServiceReply>;
  monitorEnd(body: DeviceRefBody): Promise<ServiceReply>;
  alarmSettings(body: DeviceRefBody): Promise<ServiceReply>;
  updateAlarmSettings(body: DeviceRefBody & AlarmSettingsChange): Promise<ServiceReply>;
  webPushKey(): Promise<ServiceReply>;
  bindWebPush(subscription: WebPushSubscription | null): Promise<ServiceReply>;

  // Device registry
  getDeviceModel(type: unknown, deviceID: unknown): DeviceModel | undefined;
  addBindDevice(model: DeviceModel): void;
  saveDevice(): Promise<boolean>;
  loadDevice(): Promise<boolean>;
  syncDeviceFromCloud(records: unknown): DeviceModel[];
  freshMyDevices(): Promise<void>;
}
