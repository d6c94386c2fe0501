import type { DialogButton } from "../../../platform/dialogs";
import { describeError } from "../../../platform/log";
import { codeIs, replyMessage, type ServiceReply } from "../../../service/reply";

// Removing an own device, or no longer following a shared one, from its settings screen. Only a
// request that failed on the way (code -1) keeps the user on the screen; any service answer,
// refusals included, returns to the home screen.

export const WARNING_TITLE = "警告";
export const UNFOLLOW_MESSAGE = "您确定不再关注此设备了吗？";
export const REMOVE_MESSAGE = {
  quilt: "删除Dormix后，不能再收到这个设备的报警，历史报警数据也将被清除",
  diaper: "删除此设备后，不能再收到这个设备的报警，历史报警数据也将被清除",
} as const;

/** Reply code the request channel gives a request that did not reach the service. */
export const NETWORK_FAILURE_CODE = -1;

type Alert = (title: string, message: string, buttons: DialogButton[]) => void;

/** The destructive-action dialog: "取消" closes it, "确定" runs `onConfirm`. */
export function confirmWarning(alert: Alert, message: string, onConfirm: () => void): void {
  alert(WARNING_TITLE, message, [
    { text: "取消", style: "cancel" },
    { text: "确定", onPress: onConfirm },
  ]);
}

export type RemoveDeps = {
  request: () => Promise<ServiceReply>;
  setLoading?: (on: boolean) => void;
  toast: (text: string) => void;
  backToHome: () => void;
  logError: (...args: unknown[]) => void;
};

/** Sends the removal or unfollow and moves on by its reply. */
export async function runRemoval(deps: RemoveDeps): Promise<void> {
  deps.setLoading?.(true);
  let reply: ServiceReply;
  try {
    reply = await deps.request();
  } catch (e) {
    deps.logError("device removal failed:", describeError(e));
    deps.setLoading?.(false);
    return;
  }
  deps.setLoading?.(false);
  if (codeIs(reply.code, NETWORK_FAILURE_CODE)) {
    deps.toast(replyMessage(reply));
    return;
  }
  deps.backToHome();
}
