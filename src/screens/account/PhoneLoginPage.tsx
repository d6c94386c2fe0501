import type { StackScreenProps } from "@react-navigation/stack";
import { useLayoutEffect, useState } from "react";
import { Keyboard, ScrollView, Text, View } from "react-native";

import type { RootStackParamList } from "../../app/navigationTypes";
import { log } from "../../platform/log";
import { isOk, replyMessage } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { accountImages } from "./accountImages";
import { codeLoginError, codeRequestError } from "./accountRules";
import { accountStyles } from "./accountStyles";
import { CodeButton } from "./CodeButton";
import { ErrorLine } from "./ErrorLine";
import { failureMessage } from "./failureMessage";
import { FormButton } from "./FormButton";
import { HeaderTextButton } from "./HeaderTextButton";
import { IconInput } from "./IconInput";
import { LoadingCover } from "./LoadingCover";
import { TIP_RETRY } from "./resendCountdown";
import { useMounted } from "./useMounted";
import { useResendCountdown } from "./useResendCountdown";

type Props = StackScreenProps<RootStackParamList, "PhoneLoginPage">;

export default function PhoneLoginPage({ navigation }: Props) {
  const [phoneNumber, setPhoneNumber] = useState("");
  // Holds the SMS code; the key keeps the name the login screen's password field has.
  const [password, setPassword] = useState("");
  const [errorTip, setErrorTip] = useState("");
  const [isLoading, setIsLoading] = useState(false);
  const { state: countdownState, countdown } = useResendCountdown();
  const mounted = useMounted();

  useLayoutEffect(() => {
    navigation.setOptions({
      title: "",
      headerRight: () => (
        <HeaderTextButton
          testID="phone-login-regist"
          title="注册账户"
          onPress={() => navigation.push("Regist")}
        />
      ),
    });
  }, [navigation]);

  const onRequestCode = async () => {
    setErrorTip("");
    const error = codeRequestError(phoneNumber);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    if (countdown.isRunning) return;
    try {
      const reply = await UserManager.verifyCode({ phone: phoneNumber, type: "login" });
      if (!mounted()) return;
      if (isOk(reply)) countdown.start();
      else setErrorTip(replyMessage(reply));
    } catch (failure: unknown) {
      log.error("verifyCode failed without a reply", failure);
      if (!mounted()) return;
      setErrorTip(failureMessage(failure));
      countdown.reset(TIP_RETRY);
    }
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
      if (isOk(reply)) navigation.replace("RootTab");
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
        <IconInput
          testID="phone-login-phone"
          icon={accountImages.phone}
          placeholder="请输入手机号"
          keyboardType="numeric"
          clearable
          value={phoneNumber}
          onChangeText={setPhoneNumber}
        />
        <IconInput
          testID="phone-login-code"
          icon={accountImages.lock}
          placeholder="请输入验证码"
          autoCapitalize="none"
          autoCorrect={false}
          value={password}
          onChangeText={setPassword}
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
          <Text
            testID="phone-login-password-link"
            style={accountStyles.link}
            onPress={() => navigation.replace("LoginPage")}
          >
            使用密码登录
          </Text>
        </View>
      </ScrollView>
      <LoadingCover visible={isLoading} />
    </View>
  );
}
