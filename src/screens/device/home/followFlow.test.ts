import type { ScannedCode } from "../../../app/navigationTypes";
import type { ServiceReply } from "../../../service/reply";
import { followByShareCode, type FollowDeps } from "./followFlow";

const NOW = 1_700_000_000_000;

function setup(reply: ServiceReply | Error = { code: 0 }) {
  const calls: string[] = [];
  const deps: FollowDeps = {
    now: () => NOW,
    alert: jest.fn((title: string) => void calls.push(`alert:${title}`)),
    setLoading: jest.fn((on: boolean) => void calls.push(on ? "cover" : "uncover")),
    observerDevice: jest.fn(async () => {
      calls.push("observerDevice");
      if (reply instanceof Error) throw reply;
      return reply;
    }),
    refreshShareDevice: jest.fn(async () => {
      await Promise.resolve();
      calls.push("refreshed");
    }),
    toast: jest.fn((text: string) => void calls.push(`toast:${text}`)),
    logError: jest.fn(),
  };
  return { deps, calls };
}

const code = (members: Record<string, unknown>): ScannedCode =>
  ({ type: "quilt", deviceID: "Q1", dt: NOW, ...members }) as ScannedCode;

describe("follow by share code", () => {
  it("follows a code exactly 1800000 ms old with its type and deviceID", async () => {
    const { deps, calls } = setup({ code: 0 });
    await followByShareCode(code({ type: "diaper", deviceID: 77, dt: NOW - 1800000 }), deps);
    expect(deps.observerDevice).toHaveBeenCalledWith({ type: "diaper", deviceID: 77 });
    // The overlay goes only after the followed list was fetched again.
    expect(calls).toEqual(["cover", "observerDevice", "refreshed", "uncover"]);
  });

  it.each([
    ["one millisecond older than 30 minutes", { dt: NOW - 1800001 }],
    ["no dt", { dt: undefined }],
    ["a text dt", { dt: String(NOW) }],
    ["a null dt", { dt: null }],
    ["no deviceID", { deviceID: undefined }],
    ["an object deviceID", { deviceID: { id: 1 } }],
    ["a boolean deviceID", { deviceID: false }],
  ])("refuses a code with %s as expired and sends nothing", async (_, members) => {
    const { deps, calls } = setup();
    await followByShareCode(code(members), deps);
    expect(calls).toEqual(["alert:二维码已经过期"]);
    expect(deps.alert).toHaveBeenCalledWith("二维码已经过期");
    expect(deps.observerDevice).not.toHaveBeenCalled();
  });

  it.each<[string, ServiceReply, string]>([
    ["the sharing limit", { code: 104, message: "limit" }, "toast:设备分享数目已经达到最大限制"],
    ["the sharing limit as text", { code: "104" }, "toast:设备分享数目已经达到最大限制"],
    ["a refusal", { code: 3, message: "设备不存在" }, "toast:关注失败:设备不存在"],
    ["a network failure", { code: -1, message: "网络连接失败" }, "toast:关注失败:网络连接失败"],
  ])("answers %s with a toast and no refresh", async (_, reply, toast) => {
    const { deps, calls } = setup(reply);
    await followByShareCode(code({}), deps);
    expect(calls).toEqual(["cover", "observerDevice", toast, "uncover"]);
  });

  it("logs an unexpected failure and still hides the overlay", async () => {
    const { deps, calls } = setup(new Error("boom"));
    await followByShareCode(code({}), deps);
    expect(calls).toEqual(["cover", "observerDevice", "uncover"]);
    expect(deps.logError).toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });
});
