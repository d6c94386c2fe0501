import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { ScrollView, View } from "react-native";

import type { MeStackParamList } from "../../app/navigationTypes";
import { log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { UserManager } from "../../service/UserManager";
import { PasswordInput } from "./components/accountInputs";
import { modifyPasswordError } from "./rules/accountRules";
import { accountStyles } from "./components/accountStyles";
import { FormButton } from "./components/FormButton";
import { LoadingCover } from "./components/LoadingCover";
import { showPasswordChangeReply } from "./rules/passwordChangeReply";
import { useMounted } from "./rules/useMounted";

type Props = StackScreenProps<MeStackParamList, "ModifyPasswordPage">;

export default function ModifyPasswordPage({ navigation }: Props) {
  const [oldPassword, setOldPassword] = useState("");
  const [password, setPassword] = useState("");
  const [passwordTemp, setPasswordTemp] = useState("");
  const [loadingVisible, setLoadingVisible] = useState(false);
  const mounted = useMounted();

  const onSave = async () => {
    const error = modifyPasswordError(oldPassword, password, passwordTemp);
    if (error !== "") {
      showToast(error);
      return;
    }
    setLoadingVisible(true);
    try {
      const reply = await UserManager.modifyPassword({ oldPassword, newPassword: password });
      if (!mounted()) return;
      setLoadingVisible(false);
      showPasswordChangeReply(reply, () => navigation.goBack());
    } catch (failure: unknown) {
      log.error("modifyPassword failed without a reply", failure);
      if (mounted()) setLoadingVisible(false);
    }
  };

  return (
    <View style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        <PasswordInput
          testID="modify-old"
          placeholder="旧密码"
          value={oldPassword}
          onChangeText={setOldPassword}
        />
        <PasswordInput
          testID="modify-new"
          placeholder="密码"
          value={password}
          onChangeText={setPassword}
        />
        <PasswordInput
          testID="modify-confirm"
          placeholder="确认密码"
          value={passwordTemp}
          onChangeText={setPasswordTemp}
          returnKeyType="done"
          onSubmitEditing={() => void onSave()}
        />
        <FormButton testID="modify-submit" title="修改" onPress={() => void onSave()} />
      </ScrollView>
      <LoadingCover visible={loadingVisible} />
    </View>
  );
}
