import { Dialogs } from "../../../platform/dialogs";
import { describeError, log } from "../../../platform/log";
import { PrivacyConsent } from "../../../platform/privacyConsent";
import { webPushAfterLogin } from "../../../service/family/webPushBinding";
import { UserManager } from "../../../service/UserManager";
import { performLogout } from "../logout";

// Consent given and withdrawn from the screens. Third-party SDKs listen to PrivacyConsent: they
// start once it is given and stop when it is withdrawn.

export async function acceptPolicy(): Promise<void> {
  try {
    await PrivacyConsent.give();
  } catch (e: unknown) {
    // Given for this run even when it could not be stored; the next start asks again.
    log.warn("storing the consent failed:", describeError(e));
  }
  webPushAfterLogin(UserManager);
}

/** Refused or withdrawn: nothing of the third parties runs, and the app signs out. */
export async function declinePolicy(busy?: (on: boolean) => void): Promise<void> {
  // Signed out first: a withdrawal puts the consent prompt in place of the tabs at once, which
  // would tear down the page still showing the logout.
  try {
    await performLogout(busy);
  } finally {
    try {
      await PrivacyConsent.withdraw();
    } catch (e: unknown) {
      log.warn("removing the stored consent failed:", describeError(e));
    }
  }
}

export function confirmWithdrawConsent(busy?: (on: boolean) => void): void {
  Dialogs.alert(
    "撤回同意",
    "撤回后将退出登录，推送等第三方服务将停止，您将无法收到家人设备的报警通知。再次使用时需重新同意隐私政策。确定撤回吗？",
    [
      { text: "取消", style: "cancel" },
      { text: "撤回并退出", style: "destructive", onPress: () => void declinePolicy(busy) },
    ],
  );
}
