import { AppEvents } from "../../../platform/events";
import { showToast } from "../../../platform/toast";
import { isOk, replyMessage } from "../../../service/reply";
import type { UserManagerApi } from "../../../service/userManagerTypes";

// "永久注销账户" once confirmed, apart from the screen.

export type DeleteOutcome = { ok: true } | { ok: false; message: string };

/** Signs this phone out when the service has deleted the account; otherwise nothing changes. */
export async function deleteMyAccount(
  um: Pick<UserManagerApi, "deleteAccount">,
  code: string,
): Promise<DeleteOutcome> {
  const reply = await um.deleteAccount(code.trim());
  if (!isOk(reply)) return { ok: false, message: replyMessage(reply) };
  showToast("账户已注销");
  AppEvents.emit("NOLOGIN");
  return { ok: true };
}
