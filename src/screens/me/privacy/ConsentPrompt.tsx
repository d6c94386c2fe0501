import { useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { openWebPage } from "../../../app/openPage";
import { colors } from "../../../app/theme";
import { LinkPressable } from "../../../common/LinkPressable";
import { LoadingOverlay } from "../../../common/LoadingOverlay";
import { PrivacyConsent } from "../../../platform/privacyConsent";
import { FormButton } from "../../account/components/FormButton";
import { acceptPolicy, declinePolicy } from "./consentActions";
import { CONSENT_POINTS } from "./policySummary";

/** In place of the tabs until the signed-in user has accepted the current policy. */
export function ConsentPrompt() {
  const [busy, setBusy] = useState(false);
  const updated = PrivacyConsent.acceptedVersion() !== null;
  return (
    <View testID="consent-prompt" style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          {updated ? "隐私政策已更新" : "个人信息保护指引"}
        </Text>
        <Text style={styles.lead}>
          {updated
            ? "我们更新了隐私政策和用户服务协议。请阅读更新后的内容，同意后继续使用。"
            : "在您使用 Tovanix 之前，请阅读并同意隐私政策和用户服务协议。"}
        </Text>
        {CONSENT_POINTS.map((point) => (
          <Text key={point} style={styles.point}>
            • {point}
          </Text>
        ))}
        <View style={styles.links}>
          <LinkPressable
            testID="consent-privacy"
            onPress={() => openWebPage("doc/PrivacyPolicy.html")}
          >
            <Text style={styles.link}>《隐私政策》</Text>
          </LinkPressable>
          <LinkPressable testID="consent-terms" onPress={() => openWebPage("doc/protocol.html")}>
            <Text style={styles.link}>《用户服务协议》</Text>
          </LinkPressable>
        </View>
        <FormButton
          testID="consent-accept"
          title="同意并继续"
          onPress={() => void acceptPolicy()}
        />
        <FormButton
          testID="consent-decline"
          title="不同意并退出登录"
          pale
          onPress={() => {
            if (!busy) void declinePolicy(setBusy);
          }}
        />
      </ScrollView>
      <LoadingOverlay modalVisible={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 24, paddingBottom: 40, maxWidth: 560, width: "100%", alignSelf: "center" },
  title: { fontSize: 20, color: colors.text, fontWeight: "600", marginBottom: 12, marginTop: 24 },
  lead: { fontSize: 15, color: colors.text, lineHeight: 22, marginBottom: 12 },
  point: { fontSize: 14, color: colors.textMuted, lineHeight: 21, marginVertical: 3 },
  links: { flexDirection: "row", flexWrap: "wrap", marginVertical: 16 },
  link: { fontSize: 15, color: colors.accentText, paddingVertical: 4, marginRight: 12 },
});
