import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { Keyboard, ScrollView, StyleSheet, TextInput } from "react-native";

import type { MeStackParamList } from "../../app/navigationTypes";
import { colors } from "../../app/theme";
import { LoadingOverlay } from "../../common/LoadingOverlay";
import { log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { isOk, type ServiceReply } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { FormButton } from "../account/components/FormButton";
import { useMounted } from "../account/rules/useMounted";
import { feedbackError } from "./meRules";

type Props = StackScreenProps<MeStackParamList, "FeedbackPage">;

export default function FeedbackPage({ navigation }: Props) {
  const [mobile, setMobile] = useState(() => UserManager.account);
  const [feedback, setFeedback] = useState("");
  const [loadingVisible, setLoadingVisible] = useState(false);
  const mounted = useMounted();

  const onSubmit = async () => {
    const error = feedbackError(feedback);
    if (error !== "") {
      showToast(error);
      return;
    }
    setLoadingVisible(true);
    let reply: ServiceReply | null = null;
    try {
      reply = await UserManager.addFeedback({ feedback, mobile, account: UserManager.account });
    } catch (failure: unknown) {
      log.error("addFeedback failed without a reply", failure);
    }
    if (!mounted()) return;
    setLoadingVisible(false);
    if (reply !== null && isOk(reply)) {
      showToast("已经成功提交");
      navigation.goBack();
    } else {
      showToast("提交失败，请确认网络正常");
    }
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <TextInput
        testID="feedback-mobile"
        style={styles.input}
        placeholder="请输入您的手机号码"
        placeholderTextColor={colors.textDisabled}
        value={mobile}
        onChangeText={setMobile}
      />
      <TextInput
        testID="feedback-text"
        style={[styles.input, styles.comment]}
        placeholder="请输入您的反馈意见"
        placeholderTextColor={colors.textDisabled}
        multiline
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        // The web input reads only the older prop, and needs a submit handler to keep Enter out.
        blurOnSubmit
        onSubmitEditing={() => Keyboard.dismiss()}
        textAlignVertical="top"
        value={feedback}
        onChangeText={setFeedback}
      />
      <FormButton testID="feedback-submit" title="提交" onPress={() => void onSubmit()} />
      <LoadingOverlay modalVisible={loadingVisible} text="请稍后..." />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16 },
  input: {
    backgroundColor: colors.card,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
    marginBottom: 12,
  },
  comment: { height: 160 },
});
