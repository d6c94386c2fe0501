import { useCallback, useEffect, useRef, useState } from "react";

import { describeError, log } from "../../../platform/log";
import { showToast } from "../../../platform/toast";
import type { AlarmSettingsChange } from "../../../service/family/familyCalls";
import { isOk } from "../../../service/reply";
import { UserManager } from "../../../service/UserManager";
import {
  applyChange,
  LOAD_FAILED,
  parseAlarmSettings,
  saveOutcome,
  undoChange,
  type AlarmSettings,
} from "./alarmSettings";

/** The member's settings for a device: read when shown, each change saved at once. */
export function useAlarmSettings(type: "quilt" | "diaper", deviceID: unknown) {
  const [settings, setSettings] = useState<AlarmSettings | null>(null);
  const [failed, setFailed] = useState(false);
  const current = useRef<AlarmSettings | null>(null);
  const mounted = useRef(true);

  const take = (next: AlarmSettings) => {
    current.current = next;
    if (mounted.current) setSettings(next);
  };

  const load = useCallback(async () => {
    const reply = await UserManager.alarmSettings({ type, deviceID });
    const read = isOk(reply) ? parseAlarmSettings(reply.result, type) : null;
    if (read) take(read);
    if (mounted.current) setFailed(read === null);
  }, [type, deviceID]);

  useEffect(() => {
    mounted.current = true;
    load().catch((e: unknown) => log.warn("alarm settings failed:", describeError(e)));
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const change = useCallback(
    async (patch: AlarmSettingsChange) => {
      const before = current.current;
      if (!before) return;
      take(applyChange(before, patch));
      const outcome = saveOutcome(
        await UserManager.updateAlarmSettings({ type, deviceID, ...patch }),
        type,
      );
      if (outcome.ok) {
        if (outcome.settings) take(outcome.settings);
        return;
      }
      if (current.current) take(undoChange(current.current, before, patch));
      showToast(outcome.toast);
    },
    [type, deviceID],
  );

  return {
    settings,
    failed,
    retry: () => void load(),
    change: (p: AlarmSettingsChange) => void change(p),
    loadFailedText: LOAD_FAILED,
  };
}
