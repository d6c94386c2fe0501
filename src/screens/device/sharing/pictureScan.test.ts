import { log } from "../../../platform/log";
import { pictureScanMessage, scanPicture, type PictureDeps } from "./pictureScan";

const SHARE = '{"type":"quilt","deviceID":"Q1","dt":1700000000000}';

beforeAll(() => log.setSilent(true));

describe("a share code from a picture", () => {
  const fail = () => Promise.reject(new Error("broken"));
  it.each<[string, Partial<PictureDeps>, string, string | null]>([
    [
      "the first share code among the codes",
      { decode: async () => ["plain", 7, SHARE] },
      "code",
      null,
    ],
    ["no picture chosen", { pick: async () => null }, "canceled", null],
    ["a picture without a code", { decode: async () => [] }, "noCode", "图片中没有找到二维码"],
    [
      "only codes that are no share code",
      { decode: async () => ["https://example.invalid/", null, '{"type":"lamp"}'] },
      "notShareCode",
      "这不是设备分享二维码，请选择家人分享的二维码",
    ],
    ["a picker that fails", { pick: fail }, "failed", "无法读取这张图片，请换一张再试"],
    [
      "a picture the decoder cannot read",
      { decode: fail },
      "failed",
      "无法读取这张图片，请换一张再试",
    ],
  ])("%s", async (_, deps, kind, message) => {
    const result = await scanPicture({
      pick: async () => "file:///picture.png",
      decode: async () => [SHARE],
      ...deps,
    });
    expect(result.kind).toBe(kind);
    expect(pictureScanMessage(result)).toBe(message);
    if (result.kind === "code") {
      expect(result.code).toEqual({ type: "quilt", deviceID: "Q1", dt: 1700000000000 });
    }
  });

  it("decodes the very picture that was picked", async () => {
    const decode = jest.fn(async () => [SHARE]);
    await scanPicture({ pick: async () => "blob:picked", decode });
    expect(decode).toHaveBeenCalledWith("blob:picked");
  });
});
