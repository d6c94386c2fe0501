import { useSyncExternalStore } from "react";
import { handledLine } from "../../../service/family/handled";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ackFamilyAlarm } from "../../../app/family/ackAlarm";
import { openDevice } from "../../../app/family/familyAlerts";
import { FamilyBanners, type FamilyBanner } from "../../../app/family/familyBanners";
import { night } from "../deviceTheme";

// The family's alarms while the app is open, at the top of every screen: what happened, who
// handles it, "我来处理", and a tap opens the device.

export function FamilyAlarmBanner() {
  const banners = useSyncExternalStore(FamilyBanners.subscribe, FamilyBanners.list);
  const insets = useSafeAreaInsets();
  if (banners.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 8 }]}>
      {banners.map((b) => (
        <BannerCard key={b.collapseKey} banner={b} />
      ))}
    </View>
  );
}

function BannerCard({ banner }: { banner: FamilyBanner }) {
  const handled = banner.handledBy !== "";
  const open = () => {
    if (openDevice(banner.type, banner.deviceID)) FamilyBanners.dismiss(banner.collapseKey);
  };
  return (
    <View
      testID="family-banner"
      accessibilityRole="alert"
      style={[styles.card, handled ? styles.cardHandled : null]}
    >
      <Pressable
        testID="family-banner-open"
        accessibilityRole="button"
        accessibilityHint="打开此设备"
        style={styles.body}
        onPress={open}
      >
        <Text style={styles.title}>{handled ? "家人报警" : "家人报警 · 待处理"}</Text>
        <Text testID="family-banner-text" style={styles.text}>
          {banner.text}
        </Text>
        {handled ? (
          <Text testID="family-banner-handled" style={styles.handled}>
            {handledLine(banner.eventType, banner.handledBy)}
          </Text>
        ) : null}
      </Pressable>
      {banner.actionable && !handled ? (
        <Pressable
          testID="family-banner-ack"
          accessibilityRole="button"
          style={({ pressed }) => [styles.ack, pressed ? styles.ackPressed : null]}
          onPress={() => void ackFamilyAlarm(banner)}
        >
          <Text style={styles.ackText}>我来处理</Text>
        </Pressable>
      ) : null}
      <Pressable
        testID="family-banner-close"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        hitSlop={10}
        style={styles.close}
        onPress={() => FamilyBanners.dismiss(banner.collapseKey)}
      >
        <Text style={styles.closeText}>×</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: "absolute", left: 12, right: 12, zIndex: 20 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "#8E1F2B",
    borderRadius: 14,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 8,
    marginBottom: 8,
    shadowColor: "#000",
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  cardHandled: { backgroundColor: night.surfaceRaised },
  body: { flex: 1 },
  title: { color: "#FFD9D9", fontSize: 12, marginBottom: 2 },
  text: { color: "#FFFFFF", fontSize: 16, fontWeight: "600" },
  handled: { color: night.text, fontSize: 13, marginTop: 2 },
  ack: {
    backgroundColor: "#FFFFFF",
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 7,
    marginLeft: 8,
  },
  ackPressed: { opacity: 0.8 },
  ackText: { color: "#8E1F2B", fontSize: 14, fontWeight: "600" },
  close: { paddingHorizontal: 8, paddingVertical: 4, marginLeft: 2 },
  closeText: { color: "#FFFFFF", fontSize: 20 },
});
