import { DeviceModel } from "../../../device/DeviceModel";
import type { ServiceReply } from "../../../service/reply";
import {
  nextShareEvents,
  pairs,
  refreshShareDevices,
  shareEventRows,
  type ShareRegistry,
} from "./homeRefresh";

function registry(reply: ServiceReply, old: DeviceModel[] = [new DeviceModel()]) {
  const made = [new DeviceModel(), new DeviceModel()];
  const r: ShareRegistry = {
    shareDevicesAry: old,
    refreshShareDeivceList: jest.fn(async () => reply),
    syncDeviceFromCloud: jest.fn(() => made),
  };
  return { r, old, made };
}

describe("refreshShareDevices", () => {
  it("turns a non-empty list into models marked not owned", async () => {
    const records = [{ type: "quilt", deviceID: "Q1" }];
    const { r, made } = registry({ code: 0, result: records });
    expect(await refreshShareDevices(r)).toBe(true);
    expect(r.syncDeviceFromCloud).toHaveBeenCalledWith(records);
    expect(r.shareDevicesAry).toBe(made);
    expect(made.map((m) => m.isOwner)).toEqual([false, false]);
  });

  it.each<[string, ServiceReply, "empty" | "kept"]>([
    ["an empty result", { code: 0, result: [] }, "empty"],
    ["a missing result", { code: 0 }, "empty"],
    ["a malformed result", { code: 0, result: { a: 1 } }, "kept"],
    ["a refusal", { code: 5, result: [{}] }, "kept"],
    ["a network failure", { code: -1, message: "x" }, "kept"],
  ])("after %s the list is %s", async (_, reply, outcome) => {
    const { r, old } = registry(reply);
    await refreshShareDevices(r);
    expect(r.shareDevicesAry).toEqual(outcome === "empty" ? [] : old);
    expect(r.syncDeviceFromCloud).not.toHaveBeenCalled();
  });
});

describe("nextShareEvents", () => {
  const old = [{ deviceID: "A" }];
  it.each<[string, ServiceReply, unknown[]]>([
    [
      "a non-empty list",
      { code: 0, result: [{ deviceID: "B" }, { deviceID: "C" }] },
      [{ deviceID: "B" }, { deviceID: "C" }],
    ],
    ["an empty list", { code: 0, result: [] }, old],
    ["no result", { code: 0 }, old],
    ["code 101", { code: 101 }, []],
    ["code 101 as text", { code: "101" }, []],
    ["another code", { code: 7, result: [{ deviceID: "B" }] }, old],
  ])("%s", (_, reply, expected) => {
    expect(nextShareEvents(reply, old)).toEqual(expected);
  });
});

describe("shareEventRows", () => {
  it('prefixes every record with "Dormix-" and shows server_time as sent', () => {
    const name = (t: string) => ({ shidu: "尿湿报警", dis: "踢被报警" })[t] ?? "报警";
    const rows = shareEventRows(
      [
        { deviceID: "D1", eventType: "shidu", server_time: "2024-01-02 03:04:05" },
        null,
        { deviceID: 5, eventType: "dis" },
      ],
      name,
    );
    expect(rows.map((r) => [r.left, r.right])).toEqual([
      ["Dormix-D1 尿湿报警", "2024-01-02 03:04:05"],
      ["Dormix-5 踢被报警", ""],
    ]);
  });

  it("says who handled an alarm, and offers 我来处理 only for a recent one nobody handles", () => {
    const now = 1_700_000_000_000;
    const alarm = { type: "quilt", deviceID: "Q1", eventType: "dis" };
    const rows = shareEventRows(
      [
        { ...alarm, time: now - 60_000, handledBy: "妈妈", handledTime: now },
        { ...alarm, time: now - 120_000, handledBy: "", handledTime: 0 },
        { ...alarm, time: now - 3_600_000, handledBy: "" },
        { ...alarm, time: now - 120_000 },
      ],
      () => "踢被报警",
      now,
    );
    expect(rows.map((r) => [r.handled, r.ack?.time ?? null])).toEqual([
      ["已由妈妈处理", null],
      ["", now - 120_000],
      ["", null],
      ["", now - 120_000],
    ]);
    // Keyed by what they show; a repeated record still gets a key of its own.
    expect(new Set(rows.map((r) => r.key)).size).toBe(4);
    expect(rows[0].key).toBe(`quilt:Q1:dis:${now - 60_000}`);
  });
});

describe("pairs", () => {
  it("puts three cards in two rows with the lone one on the left", () => {
    expect(pairs([1, 2, 3])).toEqual([
      [1, 2],
      [3, undefined],
    ]);
    expect(pairs([])).toEqual([]);
  });
});
