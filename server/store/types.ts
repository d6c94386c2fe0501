// What the routes ask of storage, whichever database answers: SQLite in this process, or
// PostgreSQL shared by several instances. Every operation is asynchronous; an operation that
// reads and then writes is atomic on its own, and `transaction` makes several of them one.
import type { DeviceRow } from "../deviceRecords";
import type { DeviceType, SmsPurpose } from "../input";
import type { AttemptLimits, PasswordAttempt } from "./attempts";

export interface AccountRow {
  id: string;
  account: string;
  nickname: string;
  password_hash: string;
  password_version: number;
  is_close_ios_back: number;
}

export interface SessionAccount {
  id: string;
  account: string;
  nickname: string;
}

/** Last use is written at most this often per session: the idle limit is counted in days. */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;

export interface AccountStore {
  findByAccount(account: string): Promise<AccountRow | undefined>;
  findById(id: string): Promise<AccountRow | undefined>;
  create(
    id: string,
    account: string,
    nickname: string,
    passwordHash: string,
    now: number,
  ): Promise<void>;
  /**
   * Sets a new password if the account's password is still the one checked (its version), and
   * ends every session but this one. False when another change came first.
   */
  changePassword(
    id: string,
    checkedVersion: number,
    passwordHash: string,
    now: number,
    keepTokenHash: string,
  ): Promise<boolean>;
  /** Sets a new password whatever it was and ends every session of the account. */
  resetPassword(id: string, passwordHash: string, now: number): Promise<void>;
  setPushToken(
    id: string,
    platform: "android" | "ios",
    token: string | null,
    now: number,
  ): Promise<void>;
  /** A session under the account's current password (SMS-code login, registration). */
  openSession(tokenHash: string, accountId: string, now: number): Promise<void>;
  /** A password login's session, opened only if the password checked is still the account's. */
  openSessionIfPasswordUnchanged(
    tokenHash: string,
    accountId: string,
    checkedVersion: number,
    now: number,
  ): Promise<boolean>;
  /** The account of a live session; a session idle for idleMs ends here. */
  sessionAccount(
    tokenHash: string,
    now: number,
    idleMs: number,
  ): Promise<SessionAccount | undefined>;
  endSession(tokenHash: string): Promise<void>;
  pruneIdleSessions(now: number, idleMs: number): Promise<void>;
}

export interface SmsCodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries_left: number;
}

export interface SmsCodeStore {
  lastSentAt(phone: string): Promise<number | null>;
  /** Brings the phone's send times that lie after now back to now (a clock stepped back). */
  pullBackSentAt(phone: string, now: number): Promise<void>;
  put(
    phone: string,
    purpose: SmsPurpose,
    hash: string,
    now: number,
    ttl: number,
    tries: number,
  ): Promise<void>;
  find(phone: string, purpose: SmsPurpose): Promise<SmsCodeRow | undefined>;
  setTriesLeft(phone: string, purpose: SmsPurpose, tries: number): Promise<void>;
  discard(phone: string, purpose: SmsPurpose): Promise<void>;
}

export interface SmsSendStore {
  countFromAddressSince(address: string, since: number): Promise<number>;
  countSince(since: number): Promise<number>;
  /** Sends to numbers that had no account (registration codes). */
  countUnregisteredSince(since: number): Promise<number>;
  /** The send's id, to withdraw it when the gateway refused the message. */
  record(phone: string, address: string, now: number, registered: boolean): Promise<number>;
  withdraw(id: number): Promise<void>;
  pruneBefore(time: number): Promise<void>;
}

export type AttemptVerdict = { allowed: true } | { allowed: false; lockedUntil: number };

export interface LoginFailureStore {
  /**
   * Counts a password attempt, before the password is checked, for the client address and the
   * phone (attempts are counted when they start, so that parallel guesses meet the limits too),
   * unless password logins are refused now. The time is read from `clock` once the counts are
   * held, where the brakes are decided.
   */
  beginPasswordAttempt(
    attempt: PasswordAttempt,
    clock: () => number,
    limits: AttemptLimits,
  ): Promise<AttemptVerdict>;
  /** The phone's password was right, or was reset with an SMS code. */
  clear(account: string): Promise<void>;
  /** Takes back an address's attempt whose password was right. */
  refundAddressAttempt(address: string, limit: number): Promise<void>;
  pruneAddressAttempts(now: number, spanMs: number): Promise<void>;
}

export interface FollowerRow {
  _id: string;
  account: string;
  nickname: string;
}

export interface NewDevice {
  id: string;
  type: DeviceType;
  deviceId: string;
  isNumber: boolean;
  ownerId: string;
  name: string;
  firmware: number;
  params: string;
}

export interface DeviceState {
  battery: number | null;
  angle: number | null;
  disState: boolean | null;
}

export interface DeviceStore {
  find(type: DeviceType, deviceId: string): Promise<DeviceRow | undefined>;
  ownedBy(accountId: string): Promise<DeviceRow[]>;
  followedBy(accountId: string): Promise<DeviceRow[]>;
  create(d: NewDevice, now: number): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  setParams(id: string, params: string): Promise<void>;
  /** False when the device is gone. */
  setState(id: string, state: DeviceState, now: number): Promise<boolean>;
  remove(id: string): Promise<void>;
  isFollower(devicePk: string, accountId: string): Promise<boolean>;
  followerCount(devicePk: string): Promise<number>;
  follow(devicePk: string, accountId: string, now: number): Promise<void>;
  /** True when a follow was removed. */
  unfollow(devicePk: string, accountId: string): Promise<boolean>;
  followers(devicePk: string): Promise<FollowerRow[]>;
}

/**
 * Why the owner's sharing screen loaded the follower list: it opened; it made a new code (" 更新");
 * or it reloads right after removing a member (accountId null: no such account).
 */
export type ListLoad =
  { kind: "open" } | { kind: "renew" } | { kind: "afterRemoval"; accountId: string | null };

export interface ShareConsentStore {
  ownerLoadedFollowers(devicePk: string, now: number, load: ListLoad): Promise<void>;
  ownerRemovedFollower(devicePk: string, accountId: string, now: number): Promise<void>;
  mayFollow(devicePk: string, accountId: string, now: number, windowMs: number): Promise<boolean>;
}

export interface AlarmRow {
  id: number;
  event_type: string;
  time: number;
  server_time: number;
}

export interface AlarmPage {
  alarms: AlarmRow[];
  total: number;
}

/** An alarm with the device it belongs to. */
export interface EventRow extends AlarmRow {
  type: DeviceType;
  device_id: string;
  id_is_number: number;
  owner_id: string;
  name: string;
}

export interface EventStore {
  /** False when the device is gone. */
  add(devicePk: string, eventType: string, time: number, serverTime: number): Promise<boolean>;
  /**
   * A page of a device's alarms, newest first, and how many it has in all (a count kept beside
   * the device, never a count of its history).
   */
  list(devicePk: string, limit: number, offset: number): Promise<AlarmPage>;
  /** The newest alarms of the devices the account follows, at most limit. */
  ofFollowedDevices(accountId: string, limit: number): Promise<EventRow[]>;
}

export interface FeedbackStore {
  /** False when the same text from the same account came within repeatMs and was kept. */
  addUnlessRepeated(
    accountId: string,
    account: string,
    mobile: string,
    feedback: string,
    now: number,
    repeatMs: number,
  ): Promise<boolean>;
}

export interface Stores {
  accounts: AccountStore;
  smsCodes: SmsCodeStore;
  smsSends: SmsSendStore;
  loginFailures: LoginFailureStore;
  devices: DeviceStore;
  shareConsents: ShareConsentStore;
  events: EventStore;
  feedback: FeedbackStore;
}

export interface Store extends Stores {
  /**
   * Runs fn as one transaction over the stores it is handed. fn may be run again when the
   * database asks for a retry, so it does nothing but storage work: no hashing, no sending.
   */
  transaction<T>(fn: (tx: Stores) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
