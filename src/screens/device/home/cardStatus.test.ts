import { QuiltDevice } from "../../../device/QuiltDevice";
import { forgetDeviceStatus, rememberDeviceStatus } from "../../../service/family/deviceStatus";
import { cardStatus } from "./cardStatus";

afterEach(forgetDeviceStatus);

describe("an own device's status on its card", () => {
  it.each<[string, boolean, string | null, string, boolean]>([
    ["heard here", true, "lost", "监测中", true],
    ["not heard here, watched by the phone by the crib", false, "on", "看护手机监测中", true],
    ["not heard here, that phone's watch lost", false, "lost", "监测中断", false],
    ["not heard here, nobody watching", false, "off", "离线", false],
    ["not heard here, nothing known", false, null, "离线", false],
  ])("%s", (_case, online, monitoring, text, on) => {
    const d = new QuiltDevice();
    d.deviceID = "Q42";
    d.isOwner = true;
    d.isOnline = online;
    if (monitoring) {
      rememberDeviceStatus({ type: "quilt", deviceID: "Q42", monitoring, lastHeartbeat: 1 });
    }
    expect(cardStatus(d)).toEqual({ text, on });
  });
});
