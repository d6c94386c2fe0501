import type { DeviceModel } from "../../../device/DeviceModel";
import { deviceStatusOf } from "../../../service/family/deviceStatus";
import { heardHere } from "../../../service/monitoring/heartbeat";

export type CardStatus = { text: string; on: boolean };

/**
 * An own device's status: heard here, or, on a phone that does not hear it, what the service
 * knows of the phone that watches it.
 */
export function cardStatus(device: DeviceModel): CardStatus {
  if (device.isOnline) return { text: "监测中", on: true };
  if (!heardHere(device)) {
    const watched = deviceStatusOf(device.type, device.deviceID)?.monitoring;
    if (watched === "on") return { text: "看护手机监测中", on: true };
    if (watched === "lost") return { text: "监测中断", on: false };
  }
  return { text: "离线", on: false };
}

/** What the card says, and what a screen reader reads for it: "Dormix-Q2001，监测中". */
export function deviceCardLabel(
  device: DeviceModel,
  status: CardStatus = cardStatus(device),
): string {
  return device.isOwner ? `${device.name}，${status.text}` : device.name;
}
