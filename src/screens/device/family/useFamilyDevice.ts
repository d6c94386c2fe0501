import { useCallback, useState } from "react";

import { ackFamilyAlarm } from "../../../app/family/ackAlarm";
import { LOST_CONTENT, MONITOR_CONTENT, MONITOR_CONTENT_KIND } from "../../../device/alarmSupport";
import type { DeviceModel } from "../../../device/DeviceModel";
import { deviceStatusOf, type DeviceStatus } from "../../../service/family/deviceStatus";
import { markEntryHandled } from "../../../service/family/handled";
import { heardHere } from "../../../service/monitoring/heartbeat";
import { asRecord, isOk } from "../../../service/reply";
import { UserManager } from "../../../service/UserManager";
import { ACKABLE_MS, refreshShareDevices } from "../home/homeRefresh";
import type { AlarmRow } from "../monitor/alarmRows";
import type { OfflineState } from "../monitor/DeviceFrame";
import { silence } from "./followedView";
import { LIVE_REFRESH_MS } from "./liveRefresh";
import { useLiveRefresh } from "./useLiveRefresh";

// What a device screen adds for the family. A follower sees what the service knows, refreshed
// while shown; the owner's screen learns who handled its alarms on pushes and on coming to the
// front, never at a pace (it stays open all night).

export type FollowedAlarm = { time: number; eventType: string; content: string; handledBy: string };

const CONTENT: Record<string, string> = {
  dis: "踢被报警",
  angle: "趴睡报警",
  shidu: "尿湿报警",
  wendu: "温度骤降报警",
  lost: LOST_CONTENT,
  [MONITOR_CONTENT_KIND]: MONITOR_CONTENT,
};

function listOf(reply: { code?: unknown; result?: unknown }): Record<string, unknown>[] | null {
  if (!isOk(reply)) return null;
  const list = asRecord(reply.result)?.list;
  return Array.isArray(list)
    ? list.filter((e): e is Record<string, unknown> => asRecord(e) !== undefined)
    : null;
}

/** The service's alarm records as the follower's list shows them; untrusted, so checked. */
export function followedAlarms(records: readonly Record<string, unknown>[]): FollowedAlarm[] {
  const alarms: FollowedAlarm[] = [];
  for (const r of records) {
    if (typeof r.time !== "number" || !Number.isFinite(r.time)) continue;
    const eventType = typeof r.eventType === "string" ? r.eventType : "";
    alarms.push({
      time: r.time,
      eventType,
      content: CONTENT[eventType] ?? "报警",
      handledBy: typeof r.handledBy === "string" ? r.handledBy : "",
    });
  }
  return alarms;
}

export function useFamilyDevice(model: DeviceModel | undefined, isFree: boolean) {
  const type = model?.type;
  const deviceID = model?.deviceID;
  const [status, setStatus] = useState<DeviceStatus | undefined>(() =>
    deviceStatusOf(type, deviceID),
  );
  // A follower, or the owner on a phone that does not hear the sensor while another phone watches
  // it: shown what the service knows.
  const watchedElsewhere = status?.monitoring === "on" || status?.monitoring === "lost";
  const follower =
    !!model && !isFree && (!model.isOwner || (!heardHere(model) && watchedElsewhere));
  const [alarms, setAlarms] = useState<FollowedAlarm[] | null>(null);
  const [now, setNow] = useState(() => Date.now());

  const refresh = useCallback(async () => {
    if (!type) return;
    const query = { type, deviceID, page: 1, num: 50 };
    if (follower) {
      const [, reply] = await Promise.all([
        refreshShareDevices(UserManager),
        UserManager.listEvent(query),
      ]);
      setStatus(deviceStatusOf(type, deviceID));
      const list = listOf(reply);
      if (list) setAlarms(followedAlarms(list));
    } else {
      const list = listOf(await UserManager.listEvent(query));
      setStatus(deviceStatusOf(type, deviceID));
      for (const r of list ?? []) {
        if (typeof r.handledBy !== "string" || r.handledBy === "") continue;
        const ref = { type, deviceID, eventType: String(r.eventType), time: Number(r.time) };
        const at = typeof r.handledTime === "number" ? r.handledTime : 0;
        markEntryHandled(UserManager, ref, r.handledBy, at);
      }
    }
    setNow(Date.now());
  }, [follower, type, deviceID]);

  useLiveRefresh(refresh, follower ? LIVE_REFRESH_MS : null, !!model && !isFree);

  const onAck = useCallback(
    (row: AlarmRow) => {
      if (!type) return;
      void ackFamilyAlarm({ type, deviceID, eventType: row.eventType, time: row.at }).then(
        (outcome) => {
          if (outcome.ok) void refresh();
        },
      );
    },
    [type, deviceID, refresh],
  );

  const canAck = useCallback(
    (row: AlarmRow) =>
      row.handled === "" &&
      row.eventType !== "" &&
      Number.isFinite(row.at) &&
      Date.now() - row.at < ACKABLE_MS,
    [],
  );

  const quiet = follower ? silence(status, alarms ?? []) : null;
  const offline: OfflineState | null = quiet
    ? { lastReading: quiet.lastReading, message: quiet.message }
    : null;

  return { follower, status, alarms, offline, now, onAck, canAck };
}
