import { showToast } from "../../../platform/toast";
import { isOk, replyMessage, type ServiceReply } from "../../../service/reply";

/** A changed password is toasted and closes the screen; a refusal is toasted and keeps it. */
export function showPasswordChangeReply(reply: ServiceReply, goBack: () => void): void {
  if (isOk(reply)) {
    showToast("已经成功修改密码");
    goBack();
  } else {
    showToast(replyMessage(reply));
  }
}
