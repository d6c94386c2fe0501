import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { Keyboard, ScrollView, StyleSheet, Text, View } from "react-native";

import type { MeStackParamList } from "../../../app/navigationTypes";
import { colors } from "../../../app/theme";
import { LoadingOverlay } from "../../../common/LoadingOverlay";
import { Dialogs } from "../../../platform/dialogs";
import { UserManager } from "../../../service/UserManager";
import { accountImages } from "../../account/components/accountImages";
import { CodeButton } from "../../account/components/CodeButton";
import { ErrorLine } from "../../account/components/ErrorLine";
import { FormButton } from "../../account/components/FormButton";
import { IconInput } from "../../account/components/IconInput";
import { useSmsCode } from "../../account/rules/useSmsCode";
import { DELETE_CONSEQUENCES, deleteCodeError, maskedPhone } from "./deleteAccountRules";
import { deleteMyAccount } from "./deleteMyAccount";

type Props = StackScreenProps<MeStackParamList, "DeleteAccountPage">;

export default function DeleteAccountPage(_props: Props) {
  const phone = UserManager.account;
  const sms = useSmsCode("delete");
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const requestCode = () => {
    if (sms.state.isRereshCoding) return;
    setError("");
    void sms.send(phone, setError, { failed: (countdown) => countdown.start() });
  };

  const erase = async () => {
    setBusy(true);
    const outcome = await deleteMyAccount(UserManager, code);
    // Deleted: NOLOGIN has taken the app to the login page.
    if (outcome.ok || !sms.mounted()) return;
    setBusy(false);
    setError(outcome.message);
  };

  const onSubmit = () => {
    Keyboard.dismiss();
    const problem = deleteCodeError(code);
    setError(problem);
    if (problem !== "") return;
    Dialogs.alert("注销账户", "注销后账户和数据将被永久删除，无法恢复。确定注销吗？", [
      { text: "取消", style: "cancel" },
      { text: "确定注销", style: "destructive", onPress: () => void erase() },
    ]);
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading}>注销后将发生：</Text>
      <View testID="delete-consequences" style={styles.card}>
        {DELETE_CONSEQUENCES.map((line) => (
          <View key={line} style={styles.item}>
            <Text style={styles.bullet}>•</Text>
            <Text style={styles.itemText}>{line}</Text>
          </View>
        ))}
      </View>
      <Text style={styles.note}>
        如需保留记录，请先在“我的”中导出数据。验证码将发送至 {maskedPhone(phone)}。
      </Text>
      <IconInput
        testID="delete-code"
        icon={accountImages.email}
        placeholder="请输入验证码"
        keyboardType="numeric"
        maxLength={6}
        value={code}
        onChangeText={setCode}
        onSubmitEditing={onSubmit}
        trailing={
          <CodeButton
            testID="delete-get-code"
            title={sms.state.refreshTip}
            grey={sms.state.isRereshCoding}
            onPress={requestCode}
          />
        }
      />
      <ErrorLine testID="delete-error" text={error} />
      <FormButton testID="delete-submit" title="永久注销账户" onPress={onSubmit} />
      <LoadingOverlay modalVisible={busy} text="正在注销..." />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 20, paddingBottom: 40 },
  heading: { fontSize: 16, color: colors.text, marginBottom: 10 },
  card: { backgroundColor: colors.card, borderRadius: 8, padding: 14, marginBottom: 14 },
  item: { flexDirection: "row", marginVertical: 4 },
  bullet: { color: colors.error, fontSize: 14, lineHeight: 21, marginRight: 8 },
  itemText: { flex: 1, color: colors.text, fontSize: 14, lineHeight: 21 },
  note: { color: colors.textMuted, fontSize: 13, lineHeight: 20, marginBottom: 16 },
});
