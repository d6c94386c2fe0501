import { scanFromURLAsync } from "expo-camera";
import { launchImageLibraryAsync } from "expo-image-picker";

import type { ScannedCode } from "../../../app/navigationTypes";
import { describeError, log } from "../../../platform/log";
import { parseShareCode } from "../shareCode";
import { qrDecoderSetup } from "./qrDecoderSetup";

// A share code taken from a picture (a QR received in a chat): the photo library on a phone, a
// file on the web, decoded on the device by the camera library's own decoder, with the checks a
// scanned code gets.

export const NO_QR_TEXT = "图片中没有找到二维码";
export const NOT_SHARE_CODE_TEXT = "这不是设备分享二维码，请选择家人分享的二维码";
export const PICTURE_FAILED_TEXT = "无法读取这张图片，请换一张再试";

export type PictureScan =
  | { kind: "code"; code: ScannedCode }
  | { kind: "canceled" }
  | { kind: "noCode" }
  | { kind: "notShareCode" }
  | { kind: "failed" };

export type PictureDeps = {
  /** The picked picture's address, or null when the user chose none. */
  pick(): Promise<string | null>;
  /** The texts of the QR codes in the picture. */
  decode(uri: string): Promise<unknown[]>;
};

export const devicePictureDeps: PictureDeps = {
  async pick() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ["images"],
      allowsEditing: false,
      quality: 1,
    });
    if (result.canceled) return null;
    const uri = result.assets?.[0]?.uri;
    return typeof uri === "string" && uri !== "" ? uri : null;
  },
  async decode(uri) {
    await qrDecoderSetup();
    const found = await scanFromURLAsync(uri, ["qr"]);
    return Array.isArray(found) ? found.map((r) => (r as { data?: unknown } | null)?.data) : [];
  },
};

export async function scanPicture(deps: PictureDeps = devicePictureDeps): Promise<PictureScan> {
  let uri: string | null;
  try {
    uri = await deps.pick();
  } catch (e) {
    log.warn("picking a picture failed:", describeError(e));
    return { kind: "failed" };
  }
  if (uri === null) return { kind: "canceled" };
  let texts: unknown[];
  try {
    texts = await deps.decode(uri);
  } catch (e) {
    log.warn("decoding the picture failed:", describeError(e));
    return { kind: "failed" };
  }
  if (texts.length === 0) return { kind: "noCode" };
  for (const text of texts) {
    const code = parseShareCode(text);
    if (code) return { kind: "code", code };
  }
  return { kind: "notShareCode" };
}

/** What the screen tells the user after a picture gave no code; nothing for a cancel. */
export function pictureScanMessage(result: PictureScan): string | null {
  switch (result.kind) {
    case "noCode":
      return NO_QR_TEXT;
    case "notShareCode":
      return NOT_SHARE_CODE_TEXT;
    case "failed":
      return PICTURE_FAILED_TEXT;
    default:
      return null;
  }
}
