import type { DeviceModel } from "../../../device/DeviceModel";
import { heardHere, isMonitoringEnded } from "../../../service/monitoring/heartbeat";
import type { OfflineState } from "../monitor/DeviceFrame";
import { FamilyNotifyBlock } from "./FamilyNotifyBlock";
import { FollowerStatus } from "./FollowerStatus";
import { MonitorSwitch } from "./MonitorSwitch";
import { useFamilyDevice } from "./useFamilyDevice";

/**
 * The family's part of a device screen, as props of its frame: a follower's status, silence line,
 * service alarm list and notification settings; the owner's switch "结束监测"; "我来处理" on both.
 */
export function useFamilyFrame(
  model: DeviceModel | undefined,
  isFree: boolean,
  ownOffline: OfflineState | null,
) {
  const family = useFamilyDevice(model, isFree);
  const type = model?.type === "diaper" ? "diaper" : "quilt";
  // Only where this phone watches the device: the owner's other phones have nothing to end.
  const owned =
    !!model && model.isOwner && !isFree && (heardHere(model) || isMonitoringEnded(model));
  return {
    follower: family.follower,
    // Values the red line contradicts are not shown: a silent sensor has none.
    lastState: family.offline ? null : (family.status?.lastState ?? null),
    followedAlarms: family.alarms,
    frame: {
      offline: family.follower ? family.offline : ownOffline,
      status: family.follower ? (
        <FollowerStatus
          status={family.status}
          now={family.now}
          sensorSilent={family.offline !== null}
        />
      ) : owned && model ? (
        <MonitorSwitch device={model} />
      ) : null,
      footer:
        family.follower && model ? (
          <FamilyNotifyBlock type={type} deviceID={model.deviceID} />
        ) : null,
      onAck: family.onAck,
      canAck: family.canAck,
    },
  };
}
