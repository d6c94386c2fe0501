import type { StackScreenProps } from "@react-navigation/stack";
import { useLayoutEffect, useState } from "react";
import { ScrollView, View } from "react-native";

import type { RootStackParamList } from "../../app/navigationTypes";
import { log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { isOk, replyMessage } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { accountImages } from "./accountImages";
import { codeRequestError, resetPasswordError } from "./accountRules";
import { accountStyles } from "./accountStyles";
import { CodeEntryForm } from "./CodeEntryForm";
import { ErrorLine } from "./ErrorLine";
import { FormButton } from "./FormButton";
import { IconInput } from "./IconInput";
import { TIP_GET_CODE } from "./resendCountdown";
import { useMounted } from "./useMounted";
import { useResendCountdown } from "./useResendCountdown";

type Props = StackScreenProps<RootStackParamList, "RetrievePassword">;
type RegistState = "phoneState" | "codeState";

export default function RetrievePassword({ navigation }: Props) {
  const [registState, setRegistState] = useState<RegistState>("phoneState");
  const [phoneNumber, setPhoneNumber] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [passwordTemp, setPasswordTemp] = useState("");
  const [errorTip, setErrorTip] = useState("");
  const { state: countdownState, countdown } = useResendCountdown();
  const mounted = useMounted();

  useLayoutEffect(() => {
    navigation.setOptions({ title: "找回密码", headerBackTitle: "登录" });
  }, [navigation]);

  const requestCode = async () => {
    try {
      const reply = await UserManager.verifyCode({ phone: phoneNumber, type: "modpassword" });
      if (!mounted()) return;
      if (isOk(reply)) {
        countdown.start();
        setRegistState("codeState");
      } else {
        setErrorTip(replyMessage(reply));
      }
    } catch (failure: unknown) {
      log.error("verifyCode failed without a reply", failure);
    }
  };

  const onNext = () => {
    const error = codeRequestError(phoneNumber);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    setErrorTip("");
    void requestCode();
  };

  // Unlike registration, a refused resend puts the button back to its first text.
  const retryGetCode = async () => {
    if (countdown.isRunning) return;
    setErrorTip("");
    try {
      const reply = await UserManager.verifyCode({ phone: phoneNumber, type: "modpassword" });
      if (!mounted()) return;
      if (isOk(reply)) {
        countdown.start();
      } else {
        countdown.reset(TIP_GET_CODE);
        setErrorTip(replyMessage(reply));
      }
    } catch (failure: unknown) {
      log.error("verifyCode failed without a reply", failure);
      if (mounted()) countdown.reset(TIP_GET_CODE);
    }
  };

  const onSave = async () => {
    const error = resetPasswordError(password, passwordTemp);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    try {
      const reply = await UserManager.resetPassword({
        phone: phoneNumber,
        newPassword: password,
        code,
      });
      if (!mounted()) return;
      if (isOk(reply)) {
        showToast("已经成功修改密码");
        navigation.goBack();
      } else {
        showToast(replyMessage(reply));
      }
    } catch (failure: unknown) {
      log.error("resetPassword failed without a reply", failure);
    }
  };

  return (
    <View style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        {registState === "phoneState" ? (
          <View>
            <IconInput
              testID="retrieve-phone"
              icon={accountImages.phone}
              placeholder="请输入手机号"
              keyboardType="numeric"
              clearable
              value={phoneNumber}
              onChangeText={setPhoneNumber}
            />
            <ErrorLine testID="retrieve-error" text={errorTip} />
            <FormButton testID="retrieve-next" title="下一步" onPress={onNext} />
          </View>
        ) : (
          <CodeEntryForm
            phoneNumber={phoneNumber}
            code={code}
            password={password}
            passwordTemp={passwordTemp}
            refreshTip={countdownState.refreshTip}
            isRereshCoding={countdownState.isRereshCoding}
            errorTip={errorTip}
            buttonLabel="修改密码"
            onChangeCode={setCode}
            onChangePassword={setPassword}
            onChangePasswordTemp={setPasswordTemp}
            retryGetCode={() => void retryGetCode()}
            onNextClick={() => void onSave()}
          />
        )}
      </ScrollView>
    </View>
  );
}
