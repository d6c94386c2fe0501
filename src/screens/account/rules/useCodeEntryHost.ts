import { useState } from "react";

import type { VerifyCodeType } from "../../../service/userManagerTypes";
import type { CodeEntryFormProps } from "../components/CodeEntryForm";
import { useSmsCode, type CodeSetback } from "./useSmsCode";

type Step = "phoneState" | "codeState";

export type CodeEntryHost = ReturnType<typeof useCodeEntryHost>;

/** The state of a screen that asks for a code on its number step, then shows the code-entry form. */
export function useCodeEntryHost(type: VerifyCodeType, resendSetback: CodeSetback) {
  const [registState, setRegistState] = useState<Step>("phoneState");
  const [phoneNumber, setPhoneNumber] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [passwordTemp, setPasswordTemp] = useState("");
  const [errorTip, setErrorTip] = useState("");
  const sms = useSmsCode(type);

  /** From the number step, once its checks passed. */
  const requestCode = async () => {
    setErrorTip("");
    if (await sms.send(phoneNumber, setErrorTip)) setRegistState("codeState");
  };

  const retryGetCode = async () => {
    if (sms.countdown.isRunning) return;
    setErrorTip("");
    await sms.send(phoneNumber, setErrorTip, resendSetback);
  };

  /** Everything the form needs but its final button. */
  const formProps: Omit<CodeEntryFormProps, "buttonLabel" | "onNextClick"> = {
    phoneNumber,
    code,
    password,
    passwordTemp,
    refreshTip: sms.state.refreshTip,
    isRereshCoding: sms.state.isRereshCoding,
    errorTip,
    onChangeCode: setCode,
    onChangePassword: setPassword,
    onChangePasswordTemp: setPasswordTemp,
    retryGetCode: () => void retryGetCode(),
  };

  return {
    onCodeStep: registState === "codeState",
    phoneNumber,
    setPhoneNumber,
    code,
    password,
    passwordTemp,
    errorTip,
    setErrorTip,
    mounted: sms.mounted,
    requestCode,
    formProps,
  };
}
