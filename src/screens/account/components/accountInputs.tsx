import type { ReactNode } from "react";

import { accountImages } from "./accountImages";
import { IconInput } from "./IconInput";

type RowProps = {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter (or the keyboard's action key) in the form's last field submits the form. */
  onSubmitEditing?: () => void;
  returnKeyType?: "next" | "go" | "done";
};

/** The mobile number row every account form starts with. */
export function PhoneInput(props: RowProps) {
  return (
    <IconInput
      {...props}
      icon={accountImages.phone}
      placeholder="请输入手机号"
      keyboardType="numeric"
      clearable
    />
  );
}

/** A password row: masked unless told otherwise, and never auto-corrected or capitalised. */
export function PasswordInput({
  secureTextEntry = true,
  ...props
}: RowProps & { placeholder: string; secureTextEntry?: boolean; trailing?: ReactNode }) {
  return (
    <IconInput
      {...props}
      icon={accountImages.lock}
      secureTextEntry={secureTextEntry}
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
}
