import type { StackScreenProps } from "@react-navigation/stack";
import { useLayoutEffect, useState } from "react";
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { RootStackParamList } from "../../app/navigationTypes";
import { openWebPage } from "../../app/openPage";
import { colors } from "../../app/theme";
import { log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { isOk, replyMessage } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { accountImages } from "./accountImages";
import { registNextCheck, registSubmitError } from "./accountRules";
import { accountStyles } from "./accountStyles";
import { CodeEntryForm } from "./CodeEntryForm";
import { ErrorLine } from "./ErrorLine";
import { FormButton } from "./FormButton";
import { IconInput } from "./IconInput";
import { useMounted } from "./useMounted";
import { useResendCountdown } from "./useResendCountdown";

type Props = StackScreenProps<RootStackParamList, "Regist">;
type RegistState = "phoneState" | "codeState";

export default function Regist({ navigation }: Props) {
  const [registState, setRegistState] = useState<RegistState>("phoneState");
  const [phoneNumber, setPhoneNumber] = useState("");
  const [isAngreeXieYi, setIsAngreeXieYi] = useState(false);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [passwordTemp, setPasswordTemp] = useState("");
  // The screen offers no nickname input; the service still expects the field.
  const nickname = "";
  const [errorTip, setErrorTip] = useState("");
  const { state: countdownState, countdown } = useResendCountdown();
  const mounted = useMounted();

  useLayoutEffect(() => {
    navigation.setOptions({ title: "注册", headerBackTitle: "登录" });
  }, [navigation]);

  const requestCode = async () => {
    setErrorTip("");
    try {
      const reply = await UserManager.verifyCode({ phone: phoneNumber, type: "regist" });
      if (!mounted()) return;
      if (isOk(reply)) {
        setRegistState("codeState");
        countdown.start();
      } else {
        setErrorTip(replyMessage(reply));
      }
    } catch (failure: unknown) {
      log.error("verifyCode failed without a reply", failure);
    }
  };

  const onNext = () => {
    const check = registNextCheck(isAngreeXieYi, phoneNumber);
    if ("toast" in check) {
      showToast(check.toast, "center");
      return;
    }
    if ("errorTip" in check) {
      setErrorTip(check.errorTip);
      return;
    }
    setErrorTip("");
    void requestCode();
  };

  const retryGetCode = async () => {
    if (countdown.isRunning) return;
    setErrorTip("");
    try {
      const reply = await UserManager.verifyCode({ phone: phoneNumber, type: "regist" });
      if (!mounted()) return;
      if (isOk(reply)) countdown.start();
      else setErrorTip(replyMessage(reply));
    } catch (failure: unknown) {
      log.error("verifyCode failed without a reply", failure);
      if (mounted()) countdown.start();
    }
  };

  const onRegist = async () => {
    setErrorTip("");
    Keyboard.dismiss();
    const error = registSubmitError(password, passwordTemp);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    try {
      const reply = await UserManager.regist({
        account: phoneNumber,
        verifyCode: code,
        nickname,
        password,
      });
      if (!mounted()) return;
      if (isOk(reply)) navigation.replace("RootTab");
      else setErrorTip(replyMessage(reply));
    } catch (failure: unknown) {
      log.error("regist failed without a reply", failure);
    }
  };

  const toggleAgreement = () => setIsAngreeXieYi((agreed) => !agreed);

  return (
    <View style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        {registState === "phoneState" ? (
          <View>
            <IconInput
              testID="regist-phone"
              icon={accountImages.phone}
              placeholder="请输入手机号"
              keyboardType="numeric"
              clearable
              value={phoneNumber}
              onChangeText={setPhoneNumber}
            />
            <View style={styles.agreement}>
              <Pressable
                testID="regist-agree"
                accessibilityRole="checkbox"
                accessibilityState={{ checked: isAngreeXieYi }}
                onPress={toggleAgreement}
                hitSlop={8}
              >
                <Image
                  source={isAngreeXieYi ? accountImages.selectOn : accountImages.selectOff}
                  style={styles.tick}
                />
              </Pressable>
              {/* Separate texts, not nested ones: a link press must never also toggle the tick. */}
              <Text testID="regist-agree-text" style={styles.sentence} onPress={toggleAgreement}>
                我接受
              </Text>
              <Text
                testID="regist-terms"
                style={styles.docLink}
                onPress={() => openWebPage("doc/protocol.html")}
              >
                服务条款
              </Text>
              <Text style={styles.sentence} onPress={toggleAgreement}>
                和
              </Text>
              <Text
                testID="regist-privacy"
                style={styles.docLink}
                onPress={() => openWebPage("doc/PrivacyPolicy.html")}
              >
                隐私政策
              </Text>
            </View>
            <ErrorLine testID="regist-error" text={errorTip} />
            <FormButton
              testID="regist-next"
              title="下一步"
              pale={!isAngreeXieYi}
              onPress={onNext}
            />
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
            buttonLabel="注册"
            onChangeCode={setCode}
            onChangePassword={setPassword}
            onChangePasswordTemp={setPasswordTemp}
            retryGetCode={() => void retryGetCode()}
            onNextClick={() => void onRegist()}
          />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  agreement: { flexDirection: "row", alignItems: "center", flexWrap: "wrap", marginTop: 18 },
  tick: { width: 20, height: 20, marginRight: 8 },
  sentence: { fontSize: 14, color: colors.textMuted, paddingVertical: 4 },
  docLink: { fontSize: 14, color: colors.accentText, paddingVertical: 4 },
});
