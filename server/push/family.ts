// How the family hears of an alarm, as outbox jobs: the first pushes (held back by quiet hours,
// never sent for a kind a member turned off, counted rather than sent for a repeat), the quiet
// "handled" replacement, the escalation by push and then by text, and monitoring that stopped.
// Each job that fans out does so in the transaction that completes it, so it fans out once.
import { deviceIdValue } from "../deviceRecords";
import type { SmsSender } from "../sms/sms";
import type { AlarmCall, CallOutcome, VoiceSender } from "../voice/voice";
import type { InstallationRow, MemberRow, Store, StoredAlarm, Stores } from "../store/types";
import { announce } from "../live/announce";
import { inQuietHours, MONITOR_KIND, mutedKinds } from "./memberSettings";
import type { ClaimedJob, JobHandler, JobOutcome, OutboxLog } from "./outbox";
import { pushLane } from "./lanes";
import type { FamilyRules } from "./rules";
import type { PushMessage, PushSender } from "./types";
import {
  ALARM_WORDS,
  memberName,
  pushMessage,
  unansweredFor,
  type AlarmPushKind,
  type AlarmSubject,
} from "./words";

export const JOBS = {
  alarm: "alarm",
  deliver: "deliver",
  handled: "handled",
  escalate: "escalate",
  escalateText: "escalateText",
  text: "text",
  escalateCall: "escalateCall",
  call: "call",
  monitor: "monitor",
  monitorBack: "monitorBack",
} as const;

export interface FamilyDeps {
  store: Store;
  sender: PushSender;
  sms: SmsSender;
  voice: VoiceSender;
  rules: FamilyRules;
  now: () => number;
  /** "2026-12-23 03:12:45" in the service's zone. */
  timeText: (ms: number) => string;
  log: OutboxLog;
}

interface AlarmJob {
  event: number;
  reporter: string;
  push: "alarm" | "monitorLost";
}
interface DeliverJob {
  installation: number;
  account: string;
  /** The member's name as the family sees it. */
  member: string;
  message: PushMessage;
  /** The alarm (its head) and when it was received: a late push must not outrun what followed. */
  event?: number;
  since?: number;
}
interface EventJob {
  event: number;
}
/** A text or a call about an alarm. */
interface SpokenJob {
  phone: string;
  device: string;
  alarm: string;
  minutes: number;
  /** The alarm's head; texts queued before it was kept lack it. */
  event?: number;
}
interface MonitorJob {
  device: string;
}

const DONE: JobOutcome = { done: true };
const SETTLED: JobOutcome = { settled: true };
/** Texts are given up after this many tries (about an hour of backoff). */
const TEXT_ATTEMPTS = 16;
/** Calls are given up sooner: one that rings half an hour late says less than the texts did. */
const CALL_ATTEMPTS = 8;
/** A push waits at most this long between tries: a provider back is used soon. */
const PUSH_BACKOFF_MAX_MS = 30_000;

function subject(alarm: StoredAlarm): AlarmSubject {
  return {
    type: alarm.type,
    deviceID: String(deviceIdValue(alarm)),
    eventType: alarm.event_type,
    time: alarm.time,
    name: alarm.name,
  };
}

/** The job that watches a device's heartbeats; one per device. */
export function monitorJob(devicePk: string, dueAt: number) {
  return {
    job: JOBS.monitor,
    key: `monitor:${devicePk}`,
    payload: JSON.stringify({ device: devicePk } satisfies MonitorJob),
    dueAt,
  };
}

export function eventJob(
  job: typeof JOBS.handled | typeof JOBS.monitorBack,
  eventId: number,
  dueAt: number,
) {
  return { job, payload: JSON.stringify({ event: eventId } satisfies EventJob), dueAt };
}

export class Family {
  constructor(private readonly deps: FamilyDeps) {}

  handlers(): Record<string, JobHandler> {
    return {
      [JOBS.alarm]: { run: (job, p) => this.firstPush(job, p as AlarmJob) },
      [JOBS.deliver]: {
        run: (job, p) => this.deliver(job, p as DeliverJob),
        maxBackoffMs: PUSH_BACKOFF_MAX_MS,
      },
      [JOBS.handled]: { run: (job, p) => this.replace(job, p as EventJob, "handled") },
      [JOBS.monitorBack]: { run: (job, p) => this.replace(job, p as EventJob, "monitorBack") },
      [JOBS.escalate]: { run: (job, p) => this.escalate(job, p as AlarmJob) },
      [JOBS.escalateText]: { run: (job, p) => this.escalateText(job, p as AlarmJob) },
      [JOBS.text]: {
        run: (_job, p) => this.speak(p as SpokenJob, (t) => this.deps.sms.sendAlarmText(t), "text"),
        maxAttempts: TEXT_ATTEMPTS,
      },
      [JOBS.escalateCall]: { run: (job, p) => this.escalateCall(job, p as AlarmJob) },
      [JOBS.call]: {
        run: (_job, p) => this.speak(p as SpokenJob, (c) => this.deps.voice.call(c), "call"),
        maxAttempts: CALL_ATTEMPTS,
      },
      [JOBS.monitor]: { run: (job, p) => this.monitor(job, p as MonitorJob) },
    };
  }

  private clock(ms: number): string {
    return this.deps.timeText(ms).slice(11, 16);
  }

  private minuteOfDay(ms: number): number {
    const text = this.clock(ms);
    return Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
  }

  /** A push worth sending until pushTtlMs after `from`. */
  private message(kind: AlarmPushKind, alarm: StoredAlarm, from: number, extra: object = {}) {
    return pushMessage(kind, subject(alarm), {
      // Never later than it was received: a phone's clock may run ahead.
      clock: this.clock(Math.min(alarm.time, alarm.server_time)),
      expiresAt: from + this.deps.rules.pushTtlMs,
      ...extra,
    });
  }

  /** Members who take this kind of alarm from the device. */
  private takers(members: MemberRow[], kind: string): MemberRow[] {
    return members.filter((m) => !mutedKinds(m).has(kind));
  }

  /** Queues the message to each installation of the members but the reporting phone. */
  private async fanOut(
    tx: Stores,
    alarm: StoredAlarm,
    members: MemberRow[],
    reporter: string,
    message: PushMessage,
    now: number,
  ): Promise<void> {
    const accounts = new Set(members.map((m) => m.id));
    const targets = (await tx.installations.ofDeviceMembers(alarm.device_pk)).filter(
      (i) => accounts.has(i.account_id) && i.session_hash !== reporter,
    );
    const head = alarm.head_id ?? alarm.id;
    await queuePushes(tx, targets, members, message, now, {
      event: head,
      since: alarm.server_time,
    });
    await tx.alarms.addRecipients(
      alarm.head_id ?? alarm.id,
      targets.map((t) => t.id),
    );
  }

  /** The job's alarm while nobody has handled it, with the job done in the same transaction. */
  private async unhandledAlarm(
    tx: Stores,
    job: ClaimedJob,
    event: number,
  ): Promise<StoredAlarm | undefined> {
    if (!(await job.completeIn(tx))) return undefined;
    const alarm = await tx.alarms.byId(event);
    return alarm && alarm.handled_time === 0 ? alarm : undefined;
  }

  private async firstPush(job: ClaimedJob, p: AlarmJob): Promise<JobOutcome> {
    const { rules } = this.deps;
    return this.deps.store.transaction(async (tx) => {
      const alarm = await this.unhandledAlarm(tx, job, p.event);
      if (!alarm) return SETTLED;
      const now = this.deps.now();
      if (p.push === "alarm") {
        const head = await tx.alarms.waitingSince(
          alarm,
          alarm.server_time - rules.escalateSmsAfterMs,
        );
        if (head) {
          await tx.alarms.markRepeat(alarm.id, head.id);
          return SETTLED;
        }
      }
      const minute = this.minuteOfDay(now);
      const members = this.takers(
        await tx.alarmSettings.members(alarm.device_pk),
        alarm.event_type,
      ).filter((m) => !inQuietHours(m, minute));
      const kind = p.push === "monitorLost" ? "monitorLost" : "alarm";
      // Counted from when it was received: one that waited out an outage is not news any more.
      const message = this.message(kind, alarm, alarm.server_time);
      await this.fanOut(tx, alarm, members, p.reporter, message, now);
      const later = JSON.stringify(p);
      await tx.outbox.enqueue(
        { job: JOBS.escalate, payload: later, dueAt: alarm.server_time + rules.escalateAfterMs },
        now,
      );
      await tx.outbox.enqueue(
        {
          job: JOBS.escalateText,
          payload: later,
          dueAt: alarm.server_time + rules.escalateSmsAfterMs,
        },
        now,
      );
      await tx.outbox.enqueue(
        {
          job: JOBS.escalateCall,
          payload: later,
          dueAt: alarm.server_time + rules.escalateCallAfterMs,
        },
        now,
      );
      return SETTLED;
    });
  }

  private async escalate(job: ClaimedJob, p: AlarmJob): Promise<JobOutcome> {
    return this.deps.store.transaction(async (tx) => {
      const alarm = await this.unhandledAlarm(tx, job, p.event);
      if (!alarm) return SETTLED;
      const now = this.deps.now();
      // Quiet hours hold back only the first push: this goes to everyone who takes the kind.
      const members = this.takers(
        await tx.alarmSettings.members(alarm.device_pk),
        alarm.event_type,
      );
      const message = this.message("escalation", alarm, now, {
        waitedMs: now - alarm.server_time,
        repeats: await tx.alarms.repeatCount(alarm.id),
        monitor: p.push === "monitorLost",
      });
      await this.fanOut(tx, alarm, members, p.reporter, message, now);
      return SETTLED;
    });
  }

  /** A text to each member who asked for one, at most one per device a while. */
  private escalateText(job: ClaimedJob, p: AlarmJob): Promise<JobOutcome> {
    return this.escalateTo(job, p, {
      asked: (m) => m.sms === 1,
      claim: (tx, m, pk, now) =>
        tx.alarmSettings.claimText(m.id, pk, now, this.deps.rules.textSpanMs),
      job: JOBS.text,
      lane: "sms",
      payload: (m, alarm, now) => spokenJob(m.account, p, alarm, now),
    });
  }

  /** The rungs past the pushes: one job per member who asked for it and is not told already. */
  private async escalateTo(job: ClaimedJob, p: AlarmJob, rung: Rung): Promise<JobOutcome> {
    return this.deps.store.transaction(async (tx) => {
      const alarm = await this.unhandledAlarm(tx, job, p.event);
      if (!alarm) return SETTLED;
      const now = this.deps.now();
      const members = this.takers(
        await tx.alarmSettings.members(alarm.device_pk),
        alarm.event_type,
      ).filter(rung.asked);
      for (const m of members) {
        if (!(await rung.claim(tx, m, alarm.device_pk, now))) continue;
        const payload = JSON.stringify(rung.payload(m, alarm, now));
        await tx.outbox.enqueue({ job: rung.job, payload, dueAt: now, lane: rung.lane }, now);
      }
      return SETTLED;
    });
  }

  /** How long the alarm has waited by now; null once anyone handled it (a retry's too). */
  private async stillWaiting(p: SpokenJob): Promise<number | null> {
    if (p.event === undefined) return p.minutes;
    const alarm = await this.deps.store.alarms.byId(p.event);
    if (!alarm || alarm.handled_time !== 0) return null;
    return waitedMinutes(alarm, this.deps.now());
  }

  /** A text or a call about the alarm, unless someone handled it meanwhile. */
  private async speak(
    p: SpokenJob,
    send: (words: AlarmCall) => Promise<CallOutcome>,
    what: string,
  ): Promise<JobOutcome> {
    const minutes = await this.stillWaiting(p);
    if (minutes === null) return DONE;
    const outcome = await send({ phone: p.phone, device: p.device, alarm: p.alarm, minutes });
    if (outcome.ok) return { done: true, answered: true };
    if (outcome.retry) return { retry: outcome.reason };
    this.deps.log.error({ err: new Error(outcome.reason) }, `escalation ${what} refused for good`);
    return DONE;
  }

  /** The last rung: a call to each member who asked for one, at most one per device a while. */
  private escalateCall(job: ClaimedJob, p: AlarmJob): Promise<JobOutcome> {
    return this.escalateTo(job, p, {
      asked: (m) => m.voice_call === 1,
      claim: (tx, m, pk, now) =>
        tx.alarmSettings.claimCall(m.id, pk, now, this.deps.rules.callSpanMs),
      job: JOBS.call,
      lane: "voice",
      payload: (m, alarm, now) => spokenJob(m.account, p, alarm, now),
    });
  }

  /** The quiet replacement under the same collapse key, to every installation told of the alarm. */
  private async replace(job: ClaimedJob, p: EventJob, kind: "handled" | "monitorBack") {
    return this.deps.store.transaction(async (tx) => {
      if (!(await job.completeIn(tx))) return SETTLED;
      const alarm = await tx.alarms.byId(p.event);
      if (!alarm) return SETTLED;
      const now = this.deps.now();
      const head = alarm.head_id ?? alarm.id;
      const members = await tx.alarmSettings.members(alarm.device_pk);
      // Only the device's members of now: one removed since hears nothing more of it.
      const current = new Set(members.map((m) => m.id));
      const told = (await tx.alarms.recipients(head)).filter((i) => current.has(i.account_id));
      const message = this.message(kind, alarm, now, { handledBy: alarm.handled_name });
      await queuePushes(tx, told, members, message, now);
      return SETTLED;
    });
  }

  /** Whether a push about an alarm is still news when its turn comes. */
  private async stillNews(job: ClaimedJob, p: DeliverJob, now: number): Promise<boolean> {
    const kind = p.message.kind;
    if (kind !== "alarm" && kind !== "monitorLost" && kind !== "escalation") return true;
    // A first push that waited out an outage would replace its louder escalation.
    if (kind !== "escalation" && p.since !== undefined) {
      if (now >= p.since + this.deps.rules.escalateAfterMs) return false;
    }
    // A first try goes as the alarm is fanned out; a retry may come after an acknowledgement.
    if (job.attempts <= 1 || p.event === undefined) return true;
    const alarm = await this.deps.store.alarms.byId(p.event);
    return alarm !== undefined && alarm.handled_time === 0;
  }

  private async deliver(job: ClaimedJob, p: DeliverJob): Promise<JobOutcome> {
    const { store, sender, log } = this.deps;
    const now = this.deps.now();
    const installation = await store.installations.byId(p.installation);
    // Withdrawn meanwhile (a logout), or the token moved to someone else's session.
    if (!installation || installation.account_id !== p.account) return DONE;
    if (now >= p.message.expiresAt) {
      log.warn(
        {
          err: new Error(`${p.message.kind} push expired unsent`),
          platform: installation.platform,
        },
        "push given up: it expired before the push service took it",
      );
      return DONE;
    }
    if (!(await this.stillNews(job, p, now))) return DONE;
    const target = {
      platform: installation.platform,
      token: installation.token,
      keys: installation.keys,
      member: p.member,
    };
    const outcome = await sender.send(target, this.atSendTime(p, now), now);
    switch (outcome.status) {
      case "sent":
        return { done: true, answered: true };
      case "skipped":
        return DONE;
      case "gone":
        log.warn(
          {
            platform: installation.platform,
            installation: installation.id,
            reason: outcome.reason,
          },
          "push token dropped: the push service no longer knows it",
        );
        await store.installations.drop(installation.id);
        return { done: true, answered: true };
      case "retry":
        return { retry: outcome.reason, at: outcome.retryAt };
      case "failed":
        log.warn(
          { err: new Error(outcome.reason), platform: installation.platform },
          "push refused by the push service",
        );
        return { done: true, answered: true };
    }
  }

  /** An escalation says how long the alarm has waited when it leaves, not when it was queued. */
  private atSendTime(p: DeliverJob, now: number): PushMessage {
    const m = p.message;
    const queued = Number(m.data.waitedMs);
    if (m.kind !== "escalation" || p.since === undefined || !Number.isFinite(queued)) return m;
    const waited = Math.max(queued, now - p.since);
    return {
      ...m,
      body: m.body.replace(unansweredFor(queued), unansweredFor(waited)),
      data: { ...m.data, waitedMs: String(waited) },
    };
  }

  private async monitor(job: ClaimedJob, p: MonitorJob): Promise<JobOutcome> {
    const { store, rules } = this.deps;
    const watched = await store.monitors.get(p.device);
    if (!watched || watched.state !== "on") return DONE;
    if (this.deps.now() < watched.last_heartbeat + rules.monitorSilenceMs) {
      return { at: watched.last_heartbeat + rules.monitorSilenceMs };
    }
    return store
      .transaction(async (tx) => {
        const now = this.deps.now();
        // Read again inside: a heartbeat may have come since.
        const row = await tx.monitors.get(p.device);
        if (row && row.state === "on" && now < row.last_heartbeat + rules.monitorSilenceMs) {
          return { at: row.last_heartbeat + rules.monitorSilenceMs };
        }
        if (!(await job.completeIn(tx)) || !row || row.state !== "on") return SETTLED;
        // Stored as an alarm of the device of its own kind, so it is listed, acknowledged and
        // escalated as one; its first push says monitoring stopped.
        if (
          !(await tx.events.add(p.device, MONITOR_KIND, now, now, row.session_hash, "monitorLost"))
        ) {
          return SETTLED;
        }
        const lost = await tx.alarms.find(p.device, MONITOR_KIND, now);
        await tx.monitors.markLost(p.device, row.last_heartbeat, lost?.id ?? null);
        return { lostAt: now };
      })
      .then(async (outcome) => {
        if (!("lostAt" in outcome)) return outcome;
        const event = {
          kind: "monitorLost" as const,
          eventType: MONITOR_KIND,
          time: outcome.lostAt,
        };
        await announce(store, this.deps.log, p.device, event, "", outcome.lostAt);
        return SETTLED;
      });
  }
}

/** One push job per installation, in its provider's lane, named for its member. */
export async function queuePushes(
  tx: Stores,
  targets: InstallationRow[],
  members: MemberRow[],
  message: PushMessage,
  now: number,
  about: { event?: number; since?: number } = {},
): Promise<void> {
  const names = new Map(members.map((m) => [m.id, memberName(m.nickname, m.account)]));
  for (const t of targets) {
    const payload: DeliverJob = {
      installation: t.id,
      account: t.account_id,
      member: names.get(t.account_id) ?? "",
      message,
      ...about,
    };
    await tx.outbox.enqueue(
      {
        job: JOBS.deliver,
        payload: JSON.stringify(payload),
        dueAt: now,
        lane: pushLane(t.platform, t.token),
      },
      now,
    );
  }
}

function waitedMinutes(alarm: StoredAlarm, now: number): number {
  return Math.max(1, Math.round((now - alarm.server_time) / 60_000));
}

/** What a text or a call to a member says of the alarm, and how long it has waited by now. */
function spokenJob(phone: string, p: AlarmJob, alarm: StoredAlarm, now: number): SpokenJob {
  return {
    phone,
    device: alarm.name,
    alarm: p.push === "monitorLost" ? "的监测已中断" : (ALARM_WORDS[alarm.event_type] ?? "报警"),
    minutes: waitedMinutes(alarm, now),
    event: alarm.head_id ?? alarm.id,
  };
}

/** One rung of the escalation past the pushes: who asked for it, and the job each one gets. */
interface Rung {
  asked: (m: MemberRow) => boolean;
  /** False when the member was told this way about the device not long ago. */
  claim: (tx: Stores, m: MemberRow, devicePk: string, now: number) => Promise<boolean>;
  job: string;
  lane: string;
  payload: (m: MemberRow, alarm: StoredAlarm, now: number) => object;
}
