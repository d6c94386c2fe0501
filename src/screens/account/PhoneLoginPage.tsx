import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { Keyboard, ScrollView, View } from "react-native";

import type { RootStackParamList } from "../../app/navigationTypes";
import { takePendingAddress } from "../../app/shell/webAddress";
import { log } from "../../platform/log";
import { isOk, replyMessage } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { useRegistLinkHeader } from "./components/accountHeaders";
import { accountImages } from "./components/accountImages";
import { PhoneInput } from "./components/accountInputs";
import { codeLoginError, codeRequestError } from "./rules/accountRules";
import { accountStyles } from "./components/accountStyles";
import { CodeButton } from "./components/CodeButton";
import { ErrorLine } from "./components/ErrorLine";
import { failureMessage } from "./rules/failureMessage";
import { FormButton } from "./components/FormButton";
import { FormLink } from "./components/FormLink";
import { IconInput } from "./components/IconInput";
import { LoadingCover } from "./components/LoadingCover";
import { TIP_RETRY } from "./rules/resendCountdown";
import { useSmsCode } from "./rules/useSmsCode";

type Props = StackScreenProps<RootStackParamList, "PhoneLoginPage">;

export default function PhoneLoginPage({ navigation }: Props) {
  const [phoneNumber, setPhoneNumber] = useState("");
  // Holds the SMS code; the key keeps the name the login screen's password field has.
  const [password, setPassword] = useState("");
  const [errorTip, setErrorTip] = useState("");
  const [isLoading, setIsLoading] = useState(false);
  const { state: countdownState, countdown, mounted, send } = useSmsCode("login");

  useRegistLinkHeader(navigation, "phone-login-regist");

  const onRequestCode = async () => {
    setErrorTip("");
    const error = codeRequestError(phoneNumber);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    if (countdown.isRunning) return;
    await send(phoneNumber, setErrorTip, {
      failed: (failedCountdown, failure) => {
        setErrorTip(failureMessage(failure));
        failedCountdown.reset(TIP_RETRY);
      },
    });
  };

  const onLogin = async () => {
    Keyboard.dismiss();
    setErrorTip("");
    const error = codeLoginError(phoneNumber, password);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    setIsLoading(true);
    try {
      const reply = await UserManager.phoneLogin({ account: phoneNumber, code: password });
      if (!mounted()) return;
      setIsLoading(false);
      if (isOk(reply)) navigation.replace("RootTab", takePendingAddress());
      else setErrorTip(replyMessage(reply));
    } catch (failure: unknown) {
      log.error("phoneLogin failed without a reply", failure);
      if (!mounted()) return;
      setErrorTip(failureMessage(failure));
      setIsLoading(false);
    }
  };

  const noNumber = phoneNumber === "";
  return (
    <View style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        <PhoneInput testID="phone-login-phone" value={phoneNumber} onChangeText={setPhoneNumber} />
        <IconInput
          testID="phone-login-code"
          icon={accountImages.lock}
          placeholder="请输入验证码"
          autoCapitalize="none"
          autoCorrect={false}
          value={password}
          onChangeText={setPassword}
          returnKeyType="go"
          onSubmitEditing={() => void onLogin()}
          trailing={
            <CodeButton
              testID="phone-login-get-code"
              title={countdownState.refreshTip}
              grey={noNumber || countdownState.isRereshCoding}
              disabled={noNumber}
              onPress={() => void onRequestCode()}
            />
          }
        />
        <ErrorLine testID="phone-login-error" text={errorTip} />
        <FormButton testID="phone-login-submit" title="登录" onPress={() => void onLogin()} />
        <View style={accountStyles.links}>
          <FormLink
            testID="phone-login-password-link"
            title="使用密码登录"
            onPress={() => navigation.replace("LoginPage")}
          />
        </View>
      </ScrollView>
      <LoadingCover visible={isLoading} />
    </View>
  );
}
