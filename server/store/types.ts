// What the routes ask of storage, whichever database answers: SQLite in this process, or
// PostgreSQL shared by several instances. Every operation is asynchronous; an operation that
// reads and then writes is atomic on its own, and `transaction` makes several of them one.
import type { DeviceRow, ListedDeviceRow } from "../deviceRecords";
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
  /**
   * A session under the account's current password (SMS-code login, registration), opened in a
   * transaction so that a password reset at the same moment cannot pass it by.
   */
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
  ownedBy(accountId: string): Promise<ListedDeviceRow[]>;
  followedBy(accountId: string): Promise<ListedDeviceRow[]>;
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
  /** The name shown for the first member who acknowledged it; "" while nobody has. */
  handled_name: string;
  /** 0 while nobody has acknowledged it. */
  handled_time: number;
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

/** How the family hears of a stored alarm: as the alarm reported, or as monitoring that stopped. */
export type AlarmPush = "alarm" | "monitorLost";

/** The outbox job that tells the family of a stored alarm. */
export const ALARM_JOB = "alarm";

export function alarmJobPayload(eventId: number, reporter: string, push: AlarmPush): string {
  return JSON.stringify({ event: eventId, reporter, push });
}

export interface EventStore {
  /**
   * Stores an alarm once per device, kind and time, and in the same transaction the job that
   * tells the family; `reporter` is the reporting session, which hears nothing of it. A repeat
   * of a stored alarm changes nothing. False when the device is gone. With `repeatWindowMs`, a
   * backend may count an alarm with one of its kind still waiting that was received within that
   * window, in the same transaction and with no job, as the job would have done.
   */
  add(
    devicePk: string,
    eventType: string,
    time: number,
    serverTime: number,
    reporter?: string,
    push?: AlarmPush,
    repeatWindowMs?: number,
  ): Promise<boolean>;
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

/** An alarm as the family's pushes and acknowledgements need it. */
export interface StoredAlarm {
  id: number;
  device_pk: string;
  event_type: string;
  time: number;
  server_time: number;
  /** Set on a repeat: the waiting alarm it is counted with. */
  head_id: number | null;
  handled_by: string | null;
  handled_name: string;
  handled_time: number;
  /** Of its device. */
  type: DeviceType;
  device_id: string;
  id_is_number: number;
  owner_id: string;
  name: string;
}

export interface AlarmStore {
  find(devicePk: string, eventType: string, time: number): Promise<StoredAlarm | undefined>;
  byId(id: number): Promise<StoredAlarm | undefined>;
  /**
   * Marks the alarm, with the alarm it repeats and that one's other repeats, handled by the
   * account, unless it already is. True when this call handled it.
   */
  acknowledge(alarm: StoredAlarm, accountId: string, name: string, now: number): Promise<boolean>;
  /** The newest alarm of the same device and kind received since `since`, still waiting. */
  waitingSince(alarm: StoredAlarm, since: number): Promise<StoredAlarm | undefined>;
  markRepeat(id: number, headId: number): Promise<void>;
  repeatCount(headId: number): Promise<number>;
  addRecipients(eventId: number, installationIds: readonly number[]): Promise<void>;
  /** The installations told of the alarm that are still there. */
  recipients(eventId: number): Promise<InstallationRow[]>;
  /** The newest alarm's id (0: none), and forgetting who was told of alarms up to an id. */
  newestId(): Promise<number>;
  pruneRecipients(upToEventId: number): Promise<void>;
}

/** "jpush": a mainland Android phone reached through the makers' channels instead of FCM. */
export type Platform = "android" | "ios" | "web" | "jpush" | (string & {});

export interface InstallationRow {
  id: number;
  session_hash: string;
  account_id: string;
  platform: Platform;
  token: string;
  /** Web Push: the subscription's keys as JSON; "" otherwise. */
  keys: string;
}

export interface InstallationStore {
  /**
   * Binds the token to the session; the same token bound to another session of the account
   * moves here. False, and nothing changes, when another account holds the token. The
   * session's installations on the platforms in `replaces` go in the same step (one phone, one
   * channel).
   */
  bind(
    sessionHash: string,
    accountId: string,
    platform: Platform,
    token: string,
    keys: string,
    now: number,
    replaces?: readonly Platform[],
  ): Promise<boolean>;
  withdraw(sessionHash: string, platform: Platform): Promise<void>;
  byId(id: number): Promise<InstallationRow | undefined>;
  /** Every installation of the device's owner and followers. */
  ofDeviceMembers(devicePk: string): Promise<InstallationRow[]>;
  /** The push service no longer knows the token. */
  drop(id: number): Promise<void>;
}

export interface OutboxJob {
  id: number;
  job: string;
  payload: string;
  attempts: number;
  claim: string;
  created_at: number;
  /** Whose slots it takes: a push provider, the SMS gateway, "" for the service's own jobs. */
  lane: string;
}

export interface NewJob {
  job: string;
  payload: string;
  dueAt: number;
  /** At most one waiting job per key; a second is not added. */
  key?: string;
  /** "" when absent. */
  lane?: string;
}

export interface OutboxStore {
  enqueue(job: NewJob, now: number): Promise<void>;
  /** Due jobs of the lane, leased to this claim until now + leaseMs; each counts as an attempt. */
  claim(
    now: number,
    leaseMs: number,
    limit: number,
    claim: string,
    lane: string,
  ): Promise<OutboxJob[]>;
  /** The lanes with a job due. */
  dueLanes(now: number): Promise<string[]>;
  /** The lane's jobs waiting out a retry are due now: their provider answers again. */
  reopen(lane: string, now: number): Promise<void>;
  /** SQLite, whose file one process owns: the jobs a dead process held are free at once. */
  reclaimAll?(now: number): Promise<void>;
  /** False when the lease was lost, so the job is someone else's now. */
  complete(id: number, claim: string): Promise<boolean>;
  /** Gives the job back, due again at dueAt. */
  release(id: number, claim: string, dueAt: number, resetAttempts: boolean): Promise<boolean>;
}

export interface MemberRow {
  id: string;
  account: string;
  nickname: string;
  is_owner: number;
  muted: string;
  quiet_from: number | null;
  quiet_to: number | null;
  sms: number;
  voice_call: number;
}

export interface AlarmSettingsRow {
  muted: string;
  quiet_from: number | null;
  quiet_to: number | null;
  sms: number;
  /** 1: a call when nobody answers. */
  voice_call: number;
}

export interface AlarmSettingsStore {
  get(devicePk: string, accountId: string): Promise<AlarmSettingsRow | undefined>;
  put(devicePk: string, accountId: string, settings: AlarmSettingsRow, now: number): Promise<void>;
  /** The owner and the followers of a device, with their settings for it. */
  members(devicePk: string): Promise<MemberRow[]>;
  /**
   * Records an escalation text to the member about the device, unless one went within spanMs.
   * True when this one may go.
   */
  claimText(accountId: string, devicePk: string, now: number, spanMs: number): Promise<boolean>;
  /** As claimText, for an escalation call. */
  claimCall(accountId: string, devicePk: string, now: number, spanMs: number): Promise<boolean>;
}

export type MonitorState = "on" | "lost" | "off";

export interface MonitorRow {
  device_pk: string;
  state: MonitorState;
  session_hash: string;
  last_heartbeat: number;
  lost_event_id: number | null;
}

export interface MonitorStore {
  get(devicePk: string): Promise<MonitorRow | undefined>;
  /** The state before: undefined when the device was never monitored. */
  heartbeat(devicePk: string, sessionHash: string, now: number): Promise<MonitorRow | undefined>;
  end(devicePk: string): Promise<void>;
  /** Lost, if no heartbeat came since the one checked. True when this call marked it. */
  markLost(devicePk: string, lastHeartbeat: number, eventId: number | null): Promise<boolean>;
  /** The service is running now (any instance). */
  alive(now: number): Promise<void>;
  /**
   * At a start: when the service was down longer than gapMs since it was last alive, every
   * watched device's silence is moved on by the downtime (once, whichever instance starts).
   * The downtime so credited, 0 for none.
   */
  resume(now: number, gapMs: number): Promise<number>;
}

/** What an account leaves elsewhere that its erasure must reach. */
export interface AccountFootprint {
  /** Its sessions' token hashes. */
  sessions: string[];
  installations: number[];
  owned: { pk: string; type: DeviceType; device_id: string; name: string }[];
}

export interface PendingJob {
  id: number;
  payload: string;
}

export interface ErasureStore {
  footprint(accountId: string): Promise<AccountFootprint>;
  /**
   * Deletes the account and everything of it for good (its devices with their alarms, its
   * follows, settings, codes, brakes, feedback), and takes its name off the alarms it handled.
   * The sessions are ended by the caller, through the store that ends every session.
   */
  erase(accountId: string, phone: string): Promise<void>;
  /** Waiting jobs whose payload contains any of the texts. */
  jobsContaining(texts: readonly string[]): Promise<PendingJob[]>;
  /**
   * After an erasure has committed: whatever copies of the deleted rows the backend keeps beside
   * its tables (SQLite's write-ahead log) are overwritten as well.
   */
  scrub(): Promise<void>;
  /** Codes past their expiry, and failed-login counts past their span and lock, go. */
  pruneExpired(now: number, lockMs: number): Promise<void>;
  dropJobs(ids: readonly number[]): Promise<void>;
  /**
   * Deletes up to `limit` alarms that happened before `cutoff`, device by device in id order
   * after `after`, looking at `devices` devices at most. `next`: where the next batch starts;
   * null once the last device was done.
   */
  pruneAlarms(
    cutoff: number,
    after: string,
    devices: number,
    limit: number,
  ): Promise<{ removed: number; next: string | null }>;
}

/** A family event for the members' open apps, with its device as it stood then. */
export interface LiveRow {
  id: number;
  device_pk: string;
  /** The session that caused it ("" for the service's own), which hears no alarm of its own. */
  reporter: string;
  /** JSON array of the account ids that may see it. */
  audience: string;
  /** JSON: `{ event, device }`, the device as the device lists read it. */
  body: string;
  created_at: number;
}

export interface LiveStore {
  /**
   * Records an event of the device (JSON of its own fields) for its owner and followers, with the
   * device's current record. Ids are committed in their order, so a reader that has seen an id
   * has seen every event before it. Nothing when the device is gone.
   */
  add(devicePk: string, event: string, reporter: string, now: number): Promise<void>;
  /** Events after id, oldest first. */
  after(id: number, limit: number): Promise<LiveRow[]>;
  /** The lowest and highest ids kept; null for none. */
  bounds(): Promise<{ low: number; high: number } | null>;
  prune(before: number): Promise<void>;
}

/** What an instance hears of the live events: a new one, or a change of an account's sessions. */
export type LiveSignal = { row: LiveRow } | { sessions: string };

export interface Stores {
  live: LiveStore;
  accounts: AccountStore;
  smsCodes: SmsCodeStore;
  smsSends: SmsSendStore;
  loginFailures: LoginFailureStore;
  devices: DeviceStore;
  shareConsents: ShareConsentStore;
  events: EventStore;
  feedback: FeedbackStore;
  alarms: AlarmStore;
  installations: InstallationStore;
  outbox: OutboxStore;
  alarmSettings: AlarmSettingsStore;
  monitors: MonitorStore;
  erasure: ErasureStore;
}

/** Who asks, and the device the request names, read together. */
export interface SessionDevice {
  account: SessionAccount;
  device: DeviceRow | undefined;
  /** Whether the account follows the device. */
  follower: boolean;
}

export interface Store extends Stores {
  /**
   * The session's account and, in the same read, the device of that type and identifier; where
   * the backend answers both in one round trip. Otherwise absent, and the two are read apart.
   */
  sessionDevice?(
    tokenHash: string,
    now: number,
    idleMs: number,
    type: DeviceType,
    deviceId: string,
  ): Promise<SessionDevice | undefined>;
  /**
   * Runs fn as one transaction over the stores it is handed. fn may be run again when the
   * database asks for a retry, so it does nothing but storage work: no hashing, no sending.
   */
  transaction<T>(fn: (tx: Stores) => Promise<T>): Promise<T>;
  /**
   * As transaction, for a rule over a whole table (the hourly SMS budget): such transactions of
   * the same `name` run one after the other however many instances share the database, where
   * serializable ones would fail each other under a burst and give up.
   */
  inTurn<T>(name: string, fn: (tx: Stores) => Promise<T>): Promise<T>;
  /**
   * Hands every live event committed from now on (by any instance), in commit order, and the
   * signals; answers the function that stops listening.
   */
  listenLive(onSignal: (signal: LiveSignal) => void): Promise<() => Promise<void>>;
  /** Tells every instance's listeners that an account's sessions changed. */
  signalSessions(accountId: string): Promise<void>;
  close(): Promise<void>;
}
