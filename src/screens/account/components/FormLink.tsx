import { Text } from "react-native";

import { LinkPressable } from "../../../common/LinkPressable";
import { accountStyles } from "./accountStyles";

/**
 * A text link under a form's button, leading to another account screen. A pressable rather than a
 * pressable text, so a keyboard reaches it with Tab and follows it with Enter.
 */
export function FormLink(props: { testID: string; title: string; onPress: () => void }) {
  return (
    <LinkPressable testID={props.testID} hitSlop={6} onPress={props.onPress}>
      <Text style={accountStyles.link}>{props.title}</Text>
    </LinkPressable>
  );
}
