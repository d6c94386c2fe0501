import type { StackScreenProps } from "@react-navigation/stack";
import { useEffect, useState } from "react";
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { RootStackParamList } from "../../app/navigationTypes";
import { takePendingAddress } from "../../app/shell/webAddress";
import { colors } from "../../app/theme";
import { useDoubleBackExit } from "../../common/useDoubleBackExit";
import { AppEvents } from "../../platform/events";
import { log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { isOk, replyMessage } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { useRegistLinkHeader } from "./components/accountHeaders";
import { accountImages } from "./components/accountImages";
import { PasswordInput, PhoneInput } from "./components/accountInputs";
import { passwordLoginError } from "./rules/accountRules";
import { accountStyles } from "./components/accountStyles";
import { EnvTouchCounter } from "./rules/envTouchCounter";
import { ErrorLine } from "./components/ErrorLine";
import { FormButton } from "./components/FormButton";
import { FormLink } from "./components/FormLink";
import { LoadingCover } from "./components/LoadingCover";
import { useMounted } from "./rules/useMounted";
import { useLocalVersion } from "./rules/versionLabel";

type Props = StackScreenProps<RootStackParamList, "LoginPage">;

/** Said once the login screen shows because the service ended the session. */
export const SESSION_ENDED_TOAST = "登录已失效，请重新登录";

export default function LoginPage({ navigation, route }: Props) {
  const [phoneNumber, setPhoneNumber] = useState("");
  const [password, setPassword] = useState("");
  const [secureTextEntry, setSecureTextEntry] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [errorTip, setErrorTip] = useState("");
  const localVersion = useLocalVersion();
  const [envTouches] = useState(() => new EnvTouchCounter());
  const mounted = useMounted();

  useDoubleBackExit();

  // Subscribed in the first commit, before the start-up sequence can announce a restored login.
  useEffect(() => {
    const subscription = AppEvents.addListener("AutoLogined", () =>
      navigation.replace("RootTab", takePendingAddress()),
    );
    return () => subscription.remove();
  }, [navigation]);

  useRegistLinkHeader(navigation, "login-regist");

  // The monitoring goes on behind this screen; the parent must know why it shows.
  const sessionEnded = route.params?.sessionEnded === true;
  useEffect(() => {
    if (sessionEnded) showToast(SESSION_ENDED_TOAST);
  }, [sessionEnded]);

  const onLogin = async () => {
    const error = passwordLoginError(phoneNumber, password);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    setErrorTip("");
    setIsLoading(true);
    Keyboard.dismiss();
    try {
      const reply = await UserManager.login(phoneNumber, password);
      if (!mounted()) return;
      setIsLoading(false);
      if (isOk(reply)) navigation.replace("RootTab", takePendingAddress());
      else showToast(replyMessage(reply));
    } catch (failure: unknown) {
      log.error("login failed without a reply", failure);
      if (mounted()) setIsLoading(false);
    }
  };

  const onVersionTouch = () => {
    if (envTouches.touch(Date.now())) navigation.push("EnvConfigPage");
  };

  return (
    <View style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={accountImages.logo}
          style={styles.logo}
          resizeMode="contain"
          accessible
          accessibilityRole="image"
          accessibilityLabel="Tovanix"
        />
        <PhoneInput testID="login-phone" value={phoneNumber} onChangeText={setPhoneNumber} />
        <PasswordInput
          testID="login-password"
          placeholder="请输入密码"
          secureTextEntry={secureTextEntry}
          value={password}
          onChangeText={setPassword}
          returnKeyType="go"
          onSubmitEditing={() => void onLogin()}
          trailing={
            <Pressable
              testID="login-eye"
              accessibilityRole="button"
              accessibilityLabel={secureTextEntry ? "显示密码" : "隐藏密码"}
              onPress={() => setSecureTextEntry((masked) => !masked)}
              style={accountStyles.eyeButton}
            >
              <Image
                source={secureTextEntry ? accountImages.passwordHide : accountImages.passwordShow}
                style={accountStyles.eye}
              />
            </Pressable>
          }
        />
        <ErrorLine testID="login-error" text={errorTip} />
        <FormButton testID="login-submit" title="登录" onPress={() => void onLogin()} />
        <View style={accountStyles.links}>
          <FormLink
            testID="login-code-link"
            title="使用验证码登录"
            onPress={() => navigation.replace("PhoneLoginPage")}
          />
          <FormLink
            testID="login-retrieve-link"
            title="找回密码？"
            onPress={() => navigation.push("RetrievePassword")}
          />
        </View>
      </ScrollView>
      {/* A hidden entry (six touches), read as the version line and kept out of the Tab order. */}
      <Pressable
        testID="login-version"
        accessibilityRole="text"
        focusable={false}
        onPress={onVersionTouch}
        style={styles.version}
      >
        <Text style={styles.versionText}>{localVersion}</Text>
      </Pressable>
      <LoadingCover visible={isLoading} />
    </View>
  );
}

const styles = StyleSheet.create({
  logo: { width: 120, height: 120, alignSelf: "center", marginTop: 8, marginBottom: 28 },
  version: { position: "absolute", right: 16, bottom: 16, padding: 4 },
  versionText: { color: colors.textMuted, fontSize: 12 },
});
