import { Image, StyleSheet, Text, View } from "react-native";

import { colors } from "../../../app/theme";
import { accountImages } from "./accountImages";

/** The line under a form's inputs; keeps its height while empty so the form does not jump. */
export function ErrorLine({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.row}>
      {text !== "" ? <Image source={accountImages.warn} style={styles.icon} /> : null}
      <Text testID={testID} style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", minHeight: 36, paddingVertical: 8 },
  icon: { width: 16, height: 16, marginRight: 6 },
  text: { flex: 1, fontSize: 13, color: colors.error },
});
