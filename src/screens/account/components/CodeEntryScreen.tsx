import type { ReactNode } from "react";
import { ScrollView, View } from "react-native";

import { PhoneInput } from "./accountInputs";
import { accountStyles } from "./accountStyles";
import { CodeEntryForm } from "./CodeEntryForm";
import type { CodeEntryHost } from "../rules/useCodeEntryHost";

type Props = {
  host: CodeEntryHost;
  phoneTestID: string;
  buttonLabel: string;
  onNextClick: () => void;
  /** Enter in the number field: the number step's own button. */
  onNumberSubmit: () => void;
  /** The number step's content below the number. */
  children: ReactNode;
};

/** The page of a code-entry host: the number step until a code was sent, then the form. */
export function CodeEntryScreen({
  host,
  phoneTestID,
  buttonLabel,
  onNextClick,
  onNumberSubmit,
  children,
}: Props) {
  return (
    <View style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.content} keyboardShouldPersistTaps="handled">
        {host.onCodeStep ? (
          <CodeEntryForm {...host.formProps} buttonLabel={buttonLabel} onNextClick={onNextClick} />
        ) : (
          <View>
            <PhoneInput
              testID={phoneTestID}
              value={host.phoneNumber}
              onChangeText={host.setPhoneNumber}
              returnKeyType="next"
              onSubmitEditing={onNumberSubmit}
            />
            {children}
          </View>
        )}
      </ScrollView>
    </View>
  );
}
