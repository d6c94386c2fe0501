import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../app/theme";
import { useLocalVersion } from "../account/rules/versionLabel";

export default function AboutPage() {
  const localVersion = useLocalVersion();
  return (
    <View style={styles.page}>
      <View style={styles.block}>
        <Text testID="about-version" style={styles.version}>
          {localVersion}
        </Text>
        <Text style={styles.name}>Nuvolet</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  block: { alignItems: "center", paddingTop: 48 },
  version: { fontSize: 14, color: colors.textMuted },
  name: { fontSize: 26, color: colors.text, fontWeight: "600", marginTop: 12 },
});
