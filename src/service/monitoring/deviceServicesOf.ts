import type { DeviceServices } from "../../device/deviceServices";
import { reportAck, reportAlarm, reportState } from "./heldReports";
import { asRecord, isOk } from "../reply";
import type { UserManagerApi } from "../userManagerTypes";

/** What the monitoring core asks of the store, carried out with the store's own operations. */
export function deviceServicesOf(um: UserManagerApi): DeviceServices {
  return {
    ownDevices: () => um.deviceAry,
    reportAlarm: (report) => reportAlarm(um, report),
    reportState: (state) => reportState(um, state),
    ackAlarm: (report) => reportAck(um, report),
    async listAlarms(query) {
      const reply = await um.listEvent(query);
      if (!isOk(reply)) return null;
      const list = asRecord(reply.result)?.list;
      return Array.isArray(list) ? (list as unknown[]) : null;
    },
    async setSensitivity(deviceID, value) {
      return isOk(await um.updateDiaperWaringOffset(value, deviceID));
    },
    saveDevices: () => um.saveDevice(),
  };
}
