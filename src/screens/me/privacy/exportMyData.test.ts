// "导出我的数据" on a phone: the copy goes to the share sheet as a JSON file.
import * as Sharing from "expo-sharing";

import { clearToasts, lastToasts } from "../../../platform/toast";
import type { ServiceReply } from "../../../service/reply";
import { exportFileName, exportMyData } from "./exportMyData";

const mockWritten = new Map<string, string>();
jest.mock("expo-file-system", () => ({
  Paths: { cache: { uri: "file:///cache/" } },
  File: class {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = dir.uri + name;
    }
    create() {}
    write(text: string) {
      mockWritten.set(this.uri, text);
    }
  },
}));
jest.mock("expo-sharing", () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const copy = { profile: { account: "13800138000" }, alarms: [{ eventType: "dis" }], next: null };
const um = (reply: ServiceReply) => ({ exportData: jest.fn(async () => reply) });

beforeEach(() => {
  mockWritten.clear();
  clearToasts();
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(true);
  jest.mocked(Sharing.shareAsync).mockResolvedValue(undefined);
});

it("writes the whole copy to a JSON file and opens the share sheet with it", async () => {
  expect(await exportMyData(um({ code: 0, message: "", result: copy }))).toBe(true);
  const [uri, options] = jest.mocked(Sharing.shareAsync).mock.calls[0];
  expect(uri).toMatch(/^file:\/\/\/cache\/tovanix-data-\d{8}-\d{6}\.json$/);
  expect(options).toMatchObject({ mimeType: "application/json" });
  expect(JSON.parse(mockWritten.get(uri) ?? "")).toEqual({
    profile: copy.profile,
    alarms: copy.alarms,
    complete: true,
  });
  expect(lastToasts().map((t) => t.text)).toContain("数据已导出");
});

it.each([
  ["the service refuses", { code: "001", message: "登录已失效" }, true, "导出失败：登录已失效"],
  ["the phone cannot share", { code: 0, message: "", result: copy }, false, "此设备不支持分享文件"],
])("says so when %s", async (_name, reply, canShare, toast) => {
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(canShare);
  expect(await exportMyData(um(reply as ServiceReply))).toBe(false);
  expect(lastToasts().map((t) => t.text)).toContain(toast);
});

it("names the file by the local time", () => {
  expect(exportFileName(new Date(2027, 0, 2, 3, 4, 5))).toBe("tovanix-data-20270102-030405.json");
});
