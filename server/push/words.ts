// The family's pushes and texts in the app's own words.
import type { DeviceType } from "../input";
import type { PushKind, PushMessage } from "./types";

/** Every push but the notice of a removed device speaks of an alarm. */
export type AlarmPushKind = Exclude<PushKind, "removed">;

/** What each kind of alarm is called after the device's name ("Crib踢被子了"). */
export const ALARM_WORDS: Record<string, string> = {
  dis: "踢被子了",
  angle: "趴睡了",
  shidu: "尿湿了",
  wendu: "体温骤降",
  lost: "信号中断",
  monitor: "监测中断",
};

export interface AlarmSubject {
  type: DeviceType;
  deviceID: string;
  eventType: string;
  /** The alarm's time as the app stores it. */
  time: number;
  name: string;
}

/**
 * How the family sees a member: the nickname chosen, else "尾号" and the phone's last four digits
 * (the nickname given at registration, "用户" and those digits, is no choice).
 */
export function memberName(nickname: string, phone: string): string {
  const digits = phone.slice(-4);
  const chosen = nickname.trim();
  return chosen && chosen !== `用户${digits}` ? chosen : `尾号${digits}`;
}

export function collapseKey(a: Pick<AlarmSubject, "type" | "deviceID" | "eventType">): string {
  return `${a.type}:${a.deviceID}:${a.eventType}`;
}

/** "3分钟", "45秒": how long an alarm has waited. */
export function waitedText(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.round(ms / 1000))}秒` : `${Math.round(ms / 60_000)}分钟`;
}

/** "已3分钟无人处理": the wait an escalation names, also where its body is brought up to date. */
export function unansweredFor(ms: number): string {
  return `已${waitedText(ms)}无人处理`;
}

export function alarmText(a: Pick<AlarmSubject, "name" | "eventType">): string {
  return `${a.name}${ALARM_WORDS[a.eventType] ?? "报警"}`;
}

export interface MessageFacts {
  /** "02:13": the alarm's clock time in the service's zone. */
  clock: string;
  expiresAt: number;
  handledBy?: string;
  waitedMs?: number;
  repeats?: number;
  /** Monitoring stopped rather than a sensor's alarm. */
  monitor?: boolean;
}

export function pushMessage(
  kind: AlarmPushKind,
  a: AlarmSubject,
  facts: MessageFacts,
): PushMessage {
  const key = collapseKey(a);
  const data: Record<string, string> = {
    kind,
    type: a.type,
    deviceID: a.deviceID,
    eventType: a.eventType,
    time: String(a.time),
    name: a.name,
    collapseKey: key,
  };
  const base = { kind, data, collapseKey: key, expiresAt: facts.expiresAt };
  switch (kind) {
    case "alarm":
      return {
        ...base,
        title: "Tovanix报警",
        body: `${alarmText(a)} ${facts.clock}`,
        priority: "high",
        silent: false,
      };
    case "handled":
      data.handledBy = facts.handledBy ?? "";
      return {
        ...base,
        title: "Tovanix",
        body: `已由${facts.handledBy ?? ""}处理`,
        priority: "normal",
        silent: true,
      };
    case "escalation": {
      const waited = facts.waitedMs ?? 0;
      const repeats = facts.repeats ?? 0;
      data.waitedMs = String(waited);
      data.count = String(repeats);
      const what = facts.monitor ? `${a.name}的监测已中断` : alarmText(a);
      const again = repeats > 0 ? `，其间又报警${repeats}次` : "";
      return {
        ...base,
        title: "Tovanix报警：无人处理",
        body: `${what}，${unansweredFor(waited)}${again}`,
        priority: "max",
        silent: false,
      };
    }
    case "monitorLost":
      return {
        ...base,
        title: "Tovanix：监测中断",
        body: `${a.name}的监测已中断`,
        priority: "high",
        silent: false,
      };
    case "monitorBack":
      return {
        ...base,
        title: "Tovanix",
        body: `${a.name}：看护手机已恢复`,
        priority: "normal",
        silent: true,
      };
  }
}

/** The escalation text message: "【Tovanix】Crib踢被子了，已5分钟无人处理". */
export function escalationText(
  a: Pick<AlarmSubject, "name" | "eventType">,
  waitedMs: number,
  monitor: boolean,
): string {
  const what = monitor ? `${a.name}的监测已中断` : alarmText(a);
  return `【Tovanix】${what}，${unansweredFor(waitedMs)}`;
}
