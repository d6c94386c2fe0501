import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../../app/theme";
import { accountImages } from "./accountImages";
import { PasswordInput } from "./accountInputs";
import { isValidInputToRegist } from "../rules/accountRules";
import { CodeButton } from "./CodeButton";
import { ErrorLine } from "./ErrorLine";
import { FormButton } from "./FormButton";
import { IconInput } from "./IconInput";

export type CodeEntryFormProps = {
  phoneNumber: string;
  code: string;
  password: string;
  passwordTemp: string;
  refreshTip: string;
  isRereshCoding: boolean;
  errorTip: string;
  buttonLabel: string;
  onChangeCode: (text: string) => void;
  onChangePassword: (text: string) => void;
  onChangePasswordTemp: (text: string) => void;
  retryGetCode: () => void;
  onNextClick: () => void;
};

/** The form shown once an SMS code was sent; all of its state belongs to the hosting screen. */
export function CodeEntryForm(props: CodeEntryFormProps) {
  const ready = isValidInputToRegist(props.code, props.password, props.passwordTemp);
  return (
    <View>
      <Text style={styles.notice}>验证码已经发送到您的手机</Text>
      <Text testID="code-form-phone" style={styles.phone}>
        {props.phoneNumber}
      </Text>
      <IconInput
        testID="code-form-code"
        icon={accountImages.email}
        placeholder="请输入验证码"
        keyboardType="numeric"
        value={props.code}
        onChangeText={props.onChangeCode}
        trailing={
          <CodeButton
            testID="code-form-get-code"
            title={props.refreshTip}
            grey={props.isRereshCoding}
            onPress={props.retryGetCode}
          />
        }
      />
      <PasswordInput
        testID="code-form-password"
        placeholder="密码"
        value={props.password}
        onChangeText={props.onChangePassword}
      />
      <PasswordInput
        testID="code-form-password-temp"
        placeholder="确认密码"
        value={props.passwordTemp}
        onChangeText={props.onChangePasswordTemp}
        returnKeyType="done"
        onSubmitEditing={() => {
          if (ready) props.onNextClick();
        }}
      />
      <ErrorLine testID="code-form-error" text={props.errorTip} />
      <FormButton
        testID="code-form-submit"
        title={props.buttonLabel}
        disabled={!ready}
        onPress={props.onNextClick}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { fontSize: 15, color: colors.text, textAlign: "center" },
  phone: {
    fontSize: 18,
    color: colors.text,
    textAlign: "center",
    fontWeight: "600",
    marginTop: 6,
    marginBottom: 12,
  },
});
