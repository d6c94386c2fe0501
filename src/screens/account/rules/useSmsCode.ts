import type { VerifyCodeType } from "../../../service/userManagerTypes";
import { log } from "../../../platform/log";
import { isOk, replyMessage } from "../../../service/reply";
import { UserManager } from "../../../service/UserManager";
import type { CountdownState, ResendCountdown } from "./resendCountdown";
import { useMounted } from "./useMounted";
import { useResendCountdown } from "./useResendCountdown";

/** What a request that brought no code does to the button; each screen has its own rule. */
export type CodeSetback = {
  refused?: (countdown: ResendCountdown) => void;
  failed?: (countdown: ResendCountdown, failure: unknown) => void;
};

export type SmsCode = {
  state: CountdownState;
  countdown: ResendCountdown;
  mounted: () => boolean;
  /** Resolves true once the code is on its way and the countdown runs; a refusal goes to `showError`. */
  send: (
    phone: string,
    showError: (text: string) => void,
    setback?: CodeSetback,
  ) => Promise<boolean>;
};

/** One screen's SMS-code requests of the given kind and its resend countdown. */
export function useSmsCode(type: VerifyCodeType): SmsCode {
  const { state, countdown } = useResendCountdown();
  const mounted = useMounted();

  const send: SmsCode["send"] = async (phone, showError, setback = {}) => {
    try {
      const reply = await UserManager.verifyCode({ phone, type });
      if (!mounted()) return false;
      if (isOk(reply)) {
        countdown.start();
        return true;
      }
      setback.refused?.(countdown);
      showError(replyMessage(reply));
    } catch (failure: unknown) {
      log.error("verifyCode failed without a reply", failure);
      if (mounted()) setback.failed?.(countdown, failure);
    }
    return false;
  };

  return { state, countdown, mounted, send };
}
