import type { StackScreenProps } from "@react-navigation/stack";

import type { RootStackParamList } from "../../app/navigationTypes";
import { log } from "../../platform/log";
import { UserManager } from "../../service/UserManager";
import { useLoginBackHeader } from "./components/accountHeaders";
import { codeRequestError, resetPasswordError } from "./rules/accountRules";
import { CodeEntryScreen } from "./components/CodeEntryScreen";
import { ErrorLine } from "./components/ErrorLine";
import { FormButton } from "./components/FormButton";
import { showPasswordChangeReply } from "./rules/passwordChangeReply";
import { TIP_GET_CODE } from "./rules/resendCountdown";
import { useCodeEntryHost } from "./rules/useCodeEntryHost";
import type { CodeSetback } from "./rules/useSmsCode";

type Props = StackScreenProps<RootStackParamList, "RetrievePassword">;

// Unlike registration, a resend that brings no code puts the button back to its first text.
const RESEND_SETBACK: CodeSetback = {
  refused: (countdown) => countdown.reset(TIP_GET_CODE),
  failed: (countdown) => countdown.reset(TIP_GET_CODE),
};

export default function RetrievePassword({ navigation }: Props) {
  const host = useCodeEntryHost("modpassword", RESEND_SETBACK);
  const { phoneNumber, setErrorTip, mounted } = host;

  useLoginBackHeader(navigation, "找回密码");

  const onNext = () => {
    const error = codeRequestError(phoneNumber);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    void host.requestCode();
  };

  const onSave = async () => {
    const error = resetPasswordError(host.password, host.passwordTemp);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    try {
      const reply = await UserManager.resetPassword({
        phone: phoneNumber,
        newPassword: host.password,
        code: host.code,
      });
      if (!mounted()) return;
      showPasswordChangeReply(reply, () => navigation.goBack());
    } catch (failure: unknown) {
      log.error("resetPassword failed without a reply", failure);
    }
  };

  return (
    <CodeEntryScreen
      host={host}
      phoneTestID="retrieve-phone"
      buttonLabel="修改密码"
      onNextClick={() => void onSave()}
      onNumberSubmit={onNext}
    >
      <ErrorLine testID="retrieve-error" text={host.errorTip} />
      <FormButton testID="retrieve-next" title="下一步" onPress={onNext} />
    </CodeEntryScreen>
  );
}
