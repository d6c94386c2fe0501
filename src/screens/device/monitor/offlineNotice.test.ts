import { lastReadingText, offlineLabel } from "./offlineNotice";

const now = new Date(2026, 11, 24, 3, 30, 0).getTime();

it.each<[string, number | null, string]>([
  ["today", new Date(2026, 11, 24, 3, 12, 45).getTime(), "最后收到数据 03:12:45"],
  ["an earlier day", new Date(2026, 11, 23, 23, 59, 1).getTime(), "最后收到数据 12-23 23:59:01"],
  ["none known", null, "尚未收到传感器数据"],
  ["an unusable time", NaN, "尚未收到传感器数据"],
  ["0 (the service's none)", 0, "尚未收到传感器数据"],
])("the last reading of %s", (_, time, text) => {
  expect(lastReadingText(time, now)).toBe(text);
});

it("reads the whole notice out, with a follower's own first line", () => {
  expect(offlineLabel(null, "监测已中断", now)).toBe("监测已中断，尚未收到传感器数据");
});
