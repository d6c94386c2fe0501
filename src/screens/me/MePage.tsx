import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { MeStackParamList } from "../../app/navigationTypes";
import { openGuidePage, openWebPage } from "../../app/openPage";
import { colors } from "../../app/theme";
import { LoadingOverlay } from "../../common/LoadingOverlay";
import { useDoubleBackExit } from "../../common/useDoubleBackExit";
import { UserManager } from "../../service/UserManager";
import { confirmLogout } from "./logout";
import { MeRow, RowSeparator } from "./MeRow";
import { userLine } from "./meRules";
import { confirmWithdrawConsent } from "./privacy/consentActions";
import { exportMyData } from "./privacy/exportMyData";

const avatar = require("../../../images/me/userpic.png");

type Props = StackScreenProps<MeStackParamList, "MePage">;

export default function MePage({ navigation }: Props) {
  useDoubleBackExit();
  const [loggingOut, setLoggingOut] = useState(false);
  const [exporting, setExporting] = useState("");
  // The guide explains Android's background limits; the web build demonstrates the Android app.
  const showGuideRow = Platform.OS !== "ios";

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.user}>
        <Image source={avatar} style={styles.avatar} />
        <Text testID="me-user" style={styles.userLine} numberOfLines={1} ellipsizeMode="middle">
          {userLine(UserManager.account, UserManager.nickname)}
        </Text>
      </View>
      <View style={styles.group}>
        <MeRow
          testID="me-modify-password"
          title="修改登录密码"
          onPress={() => navigation.push("ModifyPasswordPage")}
        />
        <RowSeparator />
        <MeRow
          testID="me-feedback"
          title="用户反馈"
          onPress={() => navigation.push("FeedbackPage")}
        />
      </View>
      <View style={styles.group}>
        <MeRow
          testID="me-readiness"
          title="让报警不被拦截"
          subtitle="检查通知、省电和自启动设置，锁屏时也能响"
          onPress={() => navigation.push("ReadinessPage")}
        />
      </View>
      {showGuideRow ? (
        <View style={styles.group}>
          <MeRow
            testID="me-guide"
            title="应用后台设置演示"
            subtitle="请按此操作，确保APP在后台有报警能力"
            onPress={() => openGuidePage("guide/background.html")}
          />
        </View>
      ) : null}
      <View style={styles.group}>
        <MeRow testID="me-about" title="关于" onPress={() => navigation.push("AboutPage")} />
      </View>
      <View style={styles.group}>
        <MeRow
          testID="me-privacy"
          title="隐私政策"
          onPress={() => openWebPage("doc/PrivacyPolicy.html")}
        />
        <RowSeparator />
        <MeRow
          testID="me-export"
          title="导出我的数据"
          onPress={() => {
            if (exporting === "")
              void exportMyData(UserManager, setExporting).finally(() => setExporting(""));
          }}
        />
        <RowSeparator />
        <MeRow
          testID="me-withdraw-consent"
          title="撤回同意"
          subtitle="撤回隐私政策同意并退出登录"
          onPress={() => {
            if (!loggingOut) confirmWithdrawConsent(setLoggingOut);
          }}
        />
        <RowSeparator />
        <MeRow
          testID="me-delete-account"
          title="注销账户"
          onPress={() => navigation.push("DeleteAccountPage")}
        />
      </View>
      <Pressable
        testID="me-logout"
        accessibilityRole="button"
        onPress={() => {
          if (!loggingOut) confirmLogout(setLoggingOut);
        }}
        style={({ pressed }) => [styles.logout, pressed && styles.logoutPressed]}
      >
        <Text style={styles.logoutText}>退出登录</Text>
      </Pressable>
      <LoadingOverlay modalVisible={loggingOut} />
      <LoadingOverlay modalVisible={exporting !== ""} text={exporting} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingBottom: 32 },
  user: {
    alignItems: "center",
    paddingVertical: 28,
    paddingHorizontal: 24,
    backgroundColor: colors.card,
  },
  avatar: { width: 80, height: 80, borderRadius: 40, marginBottom: 12 },
  userLine: { fontSize: 17, color: colors.text, maxWidth: "100%" },
  group: { marginTop: 12 },
  logout: {
    marginTop: 32,
    marginHorizontal: 24,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.error,
    alignItems: "center",
    justifyContent: "center",
  },
  logoutPressed: { backgroundColor: colors.pressed },
  logoutText: { color: colors.error, fontSize: 16 },
});
