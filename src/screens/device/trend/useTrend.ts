import { useEffect, useMemo, useState, useSyncExternalStore } from "react";

import { UserManager } from "../../../service/UserManager";
import { mergeAlarms, type TrendAlarm } from "./alarmRecords";
import { reaches } from "./loadHistory";
import { localAlarms, seenAt, trendTypeOf, type TrendDevice } from "./trendDevice";
import { buildTrend, loadSince, type RangeNights, type Trend } from "./trendData";
import { TrendLoader, type LoadPhase } from "./trendLoader";

// The trend of one device while its screen is open: its own list as it grows, and the service's
// history loaded as far back as the chosen range needs.

export type TrendState = {
  trend: Trend;
  phase: LoadPhase;
  /** Why the last page failed. */
  message: string;
  /** Records read from the service so far. */
  loaded: number;
  /** 0 to 1: how far back towards the range's start the loaded pages reach. */
  progress: number;
  /** Every night of the range is loaded. */
  complete: boolean;
  retry: () => void;
};

const sameHead = (a: readonly TrendAlarm[], b: readonly TrendAlarm[]) =>
  a.length === b.length && a[0]?.time === b[0]?.time && a[0]?.kind === b[0]?.kind;

export function useTrend(model: TrendDevice, range: RangeNights): TrendState {
  const type = trendTypeOf(model);
  const [local, setLocal] = useState(() => localAlarms(model));
  const [now, setNow] = useState(() => Date.now());

  // New alarms of the device while the screen is open; other notifications change nothing here.
  useEffect(() => {
    const observer = model.addObserver(() => {
      const next = localAlarms(model);
      setLocal((shown) => (sameHead(shown, next) ? shown : next));
      setNow(Date.now());
    });
    return () => model.removeObserver(observer);
  }, [model]);

  const loader = useMemo(
    () =>
      new TrendLoader(type, (page, num) =>
        UserManager.listEvent({ deviceID: model.deviceID ?? "", page, num, type }),
      ),
    [model, type],
  );
  useEffect(() => {
    loader.setOpen(true);
    return () => loader.setOpen(false);
  }, [loader]);

  const since = loadSince(now, range);
  useEffect(() => loader.need(since), [loader, since]);
  const { history, phase, message } = useSyncExternalStore(loader.subscribe, loader.snapshot);

  const trend = useMemo(
    () =>
      buildTrend(
        {
          type,
          alarms: mergeAlarms(local, history.alarms),
          now,
          coveredFrom: history.ended ? -Infinity : history.oldest,
          seenAt: seenAt(model),
        },
        range,
      ),
    [type, local, history, now, model, range],
  );

  const complete = reaches(history, since);
  const span = now - since;
  const progress = complete
    ? 1
    : Number.isFinite(history.oldest) && span > 0
      ? Math.min(1, Math.max(0, (now - history.oldest) / span))
      : 0;

  return {
    trend,
    // Until the first page is asked for, the screen is loading all the same.
    phase: complete || phase !== "idle" ? phase : "loading",
    message,
    loaded: history.alarms.length,
    progress,
    complete,
    retry: () => loader.retry(),
  };
}
