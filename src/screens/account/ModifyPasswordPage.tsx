import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { ScrollView, View } from "react-native";

import type { MeStackParamList } from "../../app/navigationTypes";
import { log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { isOk, replyMessage } from "../../service/reply";
import { UserManager } from "../../service/UserManager";
import { accountImages } from "./accountImages";
import { modifyPasswordError } from "./accountRules";
import { accountStyles } from "./accountStyles";
import { FormButton } from "./FormButton";
import { IconInput } from "./IconInput";
import { LoadingCover } from "./LoadingCover";
import { useMounted } from "./useMounted";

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
      if (isOk(reply)) {
        showToast("已经成功修改密码");
        navigation.goBack();
      } else {
        showToast(replyMessage(reply));
      }
    } catch (failure: unknown) {
      log.error("modifyPassword failed without a reply", failure);
      if (mounted()) setLoadingVisible(false);
    }
  };

  const passwordInput = (
    testID: string,
    placeholder: string,
    value: string,
    onChangeText: (text: string) => void,
  ) => (
    <IconInput
      testID={testID}
      icon={accountImages.lock}
      placeholder={placeholder}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      value={value}
      onChangeText={onChangeText}
    />
  );

  return (
    <View style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        {passwordInput("modify-old", "旧密码", oldPassword, setOldPassword)}
        {passwordInput("modify-new", "密码", password, setPassword)}
        {passwordInput("modify-confirm", "确认密码", passwordTemp, setPasswordTemp)}
        <FormButton testID="modify-submit" title="修改" onPress={() => void onSave()} />
      </ScrollView>
      <LoadingCover visible={loadingVisible} />
    </View>
  );
}
