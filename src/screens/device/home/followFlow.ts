import type { ScannedCode } from "../../../app/navigationTypes";
import { describeError } from "../../../platform/log";
import { codeIs, replyMessage, type ServiceReply } from "../../../service/reply";
import { isShareCodeExpired } from "../shareCode";

// Following a family member's device from a scanned share code, as the home screen runs it.

export const EXPIRED_TITLE = "二维码已经过期";
export const LIMIT_TOAST = "设备分享数目已经达到最大限制";
export const FOLLOW_FAILED = "关注失败:";
/** Reply code of the service when the device cannot be shared with more accounts. */
export const SHARE_LIMIT_CODE = 104;

export type FollowDeps = {
  now: () => number;
  alert: (title: string) => void;
  setLoading: (on: boolean) => void;
  observerDevice: (body: { type: string; deviceID: string | number }) => Promise<ServiceReply>;
  refreshShareDevice: () => Promise<void>;
  toast: (text: string) => void;
  logError: (...args: unknown[]) => void;
};

export async function followByShareCode(code: ScannedCode, deps: FollowDeps): Promise<void> {
  let loading = false;
  try {
    if (isShareCodeExpired(code, deps.now())) {
      deps.alert(EXPIRED_TITLE);
      return;
    }
    loading = true;
    deps.setLoading(true);
    const deviceID = code.deviceID as string | number;
    const reply = await deps.observerDevice({ type: code.type, deviceID });
    if (codeIs(reply.code, SHARE_LIMIT_CODE)) {
      deps.toast(LIMIT_TOAST);
    } else if (codeIs(reply.code, 0)) {
      await deps.refreshShareDevice();
    } else {
      deps.toast(FOLLOW_FAILED + replyMessage(reply));
    }
  } catch (e) {
    deps.logError("follow by share code failed:", describeError(e));
  } finally {
    if (loading) deps.setLoading(false);
  }
}
