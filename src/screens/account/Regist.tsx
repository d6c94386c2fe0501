import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { Image, Keyboard, Pressable, StyleSheet, Text, View } from "react-native";

import type { RootStackParamList } from "../../app/navigationTypes";
import { takePendingAddress } from "../../app/shell/webAddress";
import { openWebPage } from "../../app/openPage";
import { colors } from "../../app/theme";
import { LinkPressable } from "../../common/LinkPressable";
import { log } from "../../platform/log";
import { hideToast, showToast } from "../../platform/toast";
import { isOk, replyMessage } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { acceptPolicy } from "../me/privacy/consentActions";
import { useLoginBackHeader } from "./components/accountHeaders";
import { accountImages } from "./components/accountImages";
import { handledByPreview, registNextCheck, registSubmitError } from "./rules/accountRules";
import { CodeEntryScreen } from "./components/CodeEntryScreen";
import { ErrorLine } from "./components/ErrorLine";
import { IconInput } from "./components/IconInput";
import { FormButton } from "./components/FormButton";
import { useCodeEntryHost } from "./rules/useCodeEntryHost";
import type { CodeSetback } from "./rules/useSmsCode";

type Props = StackScreenProps<RootStackParamList, "Regist">;

// A refused resend leaves "重新获取"; a failed one counts down again, as the code may have gone out.
const RESEND_SETBACK: CodeSetback = { failed: (countdown) => countdown.start() };

export default function Regist({ navigation }: Props) {
  const [isAngreeXieYi, setIsAngreeXieYi] = useState(false);
  // What the family will call this member ("已由奶奶处理"); the phone's last digits without one.
  const [nickname, setNickname] = useState("");
  const host = useCodeEntryHost("regist", RESEND_SETBACK);
  const { phoneNumber, setErrorTip, mounted } = host;

  useLoginBackHeader(navigation, "注册");

  const onNext = () => {
    const check = registNextCheck(isAngreeXieYi, phoneNumber);
    if ("toast" in check) {
      showToast(check.toast, "center");
      return;
    }
    // The request to accept the agreement is answered: it must not stay over the code form.
    hideToast();
    // "我接受" is the consent: the code about to be sent goes through the SMS provider.
    void acceptPolicy();
    if ("errorTip" in check) {
      setErrorTip(check.errorTip);
      return;
    }
    void host.requestCode();
  };

  const onRegist = async () => {
    setErrorTip("");
    Keyboard.dismiss();
    const error = registSubmitError(host.password, host.passwordTemp);
    if (error !== "") {
      setErrorTip(error);
      return;
    }
    try {
      const reply = await UserManager.regist({
        account: phoneNumber,
        verifyCode: host.code,
        nickname: nickname.trim().slice(0, NICKNAME_MAX),
        password: host.password,
      });
      if (!mounted()) return;
      if (isOk(reply)) navigation.replace("RootTab", takePendingAddress());
      else setErrorTip(replyMessage(reply));
    } catch (failure: unknown) {
      log.error("regist failed without a reply", failure);
    }
  };

  const toggleAgreement = () => {
    if (!isAngreeXieYi) hideToast();
    setIsAngreeXieYi(!isAngreeXieYi);
  };

  // Pressables, not pressable texts: a keyboard reaches them with Tab and follows them with Enter.
  const docLink = (testID: string, title: string, path: string) => (
    <LinkPressable testID={testID} onPress={() => openWebPage(path)}>
      <Text style={styles.docLink}>{title}</Text>
    </LinkPressable>
  );

  return (
    <CodeEntryScreen
      host={host}
      phoneTestID="regist-phone"
      buttonLabel="注册"
      onNextClick={() => void onRegist()}
      onNumberSubmit={onNext}
    >
      <IconInput
        testID="regist-nickname"
        icon={accountImages.user}
        value={nickname}
        onChangeText={setNickname}
        placeholder="家人怎么称呼您（选填，如“奶奶”）"
        maxLength={NICKNAME_MAX}
        clearable
      />
      <Text style={styles.nicknameHint}>
        家人处理报警时，会看到“已由{handledByPreview(nickname, phoneNumber)}处理”
      </Text>
      <View style={styles.agreement}>
        <Pressable
          testID="regist-agree"
          accessibilityRole="checkbox"
          aria-checked={isAngreeXieYi}
          accessibilityLabel="我接受服务条款和隐私政策"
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
        {docLink("regist-terms", "服务条款", "doc/protocol.html")}
        <Text style={styles.sentence} onPress={toggleAgreement}>
          和
        </Text>
        {docLink("regist-privacy", "隐私政策", "doc/PrivacyPolicy.html")}
      </View>
      <ErrorLine testID="regist-error" text={host.errorTip} />
      <FormButton testID="regist-next" title="下一步" pale={!isAngreeXieYi} onPress={onNext} />
    </CodeEntryScreen>
  );
}

/** As long a nickname as the service keeps. */
const NICKNAME_MAX = 32;

const styles = StyleSheet.create({
  agreement: { flexDirection: "row", alignItems: "center", flexWrap: "wrap", marginTop: 18 },
  tick: { width: 20, height: 20, marginRight: 8 },
  nicknameHint: { fontSize: 12, color: colors.textMuted, marginTop: 6 },
  sentence: { fontSize: 14, color: colors.textMuted, paddingVertical: 4 },
  docLink: { fontSize: 14, color: colors.accentText, paddingVertical: 4 },
});
