// A followed device whose owner deleted the account: the follower hears of it while the app runs.
import { AppEvents } from "../../platform/events";
import { clearToasts, lastToasts } from "../../platform/toast";
import { onDeviceRemoved } from "./familyAlerts";

it.each([
  [{ kind: "removed", name: "Crib", type: "quilt", deviceID: "Q1" }, "Crib已被主人移除"],
  [{ kind: "removed", name: 42 }, "设备已被主人移除"],
])("says %j is gone and refreshes the family's screens", (data, toast) => {
  clearToasts();
  const changed = jest.fn();
  const sub = AppEvents.addListener("familyChanged", changed);
  expect(onDeviceRemoved(data)).toBe(true);
  expect(lastToasts().map((t) => t.text)).toEqual([toast]);
  expect(changed).toHaveBeenCalledTimes(1);
  sub.remove();
});

it.each([[{ kind: "alarm" }], [null], ["removed"]])("leaves %j to the other pushes", (data) => {
  expect(onDeviceRemoved(data)).toBe(false);
});
