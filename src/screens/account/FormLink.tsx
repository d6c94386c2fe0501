import { Text } from "react-native";

import { accountStyles } from "./accountStyles";

/** A text link under a form's button, leading to another account screen. */
export function FormLink(props: { testID: string; title: string; onPress: () => void }) {
  return (
    <Text testID={props.testID} style={accountStyles.link} onPress={props.onPress}>
      {props.title}
    </Text>
  );
}
