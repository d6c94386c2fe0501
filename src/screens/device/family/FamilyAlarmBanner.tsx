import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaInsetsContext, useSafeAreaInsets } from "react-native-safe-area-context";

import { ackFamilyAlarm } from "../../../app/family/ackAlarm";
import { openDevice } from "../../../app/family/familyAlerts";
import { FamilyBanners, type FamilyBanner } from "../../../app/family/familyBanners";
import { handledLine } from "../../../service/family/handled";
import { night } from "../deviceTheme";

// The family's alarms while the app is open, above every screen: what happened, who handles it,
// "我来处理", and a tap opens the device.
//
// The banners take their own room at the top rather than float over the screen: drawn over it they
// hid its header's "返回" and gear, and any fixed place below the header hid some other screen's
// controls. While a banner shows it takes the status bar's inset and the screens below get none, so
// their headers sit right under it and move back up when it goes.

export function FamilyBannerRoom({ children }: { children: ReactNode }) {
  const banners = useSyncExternalStore(FamilyBanners.subscribe, FamilyBanners.list);
  const insets = useSafeAreaInsets();
  const shown = banners.length > 0;
  const below = useMemo(() => (shown ? { ...insets, top: 0 } : insets), [shown, insets]);
  // The same tree with or without banners: the screens below are never mounted again.
  return (
    <View style={styles.room}>
      {shown ? (
        <View testID="family-banners" style={[styles.area, { paddingTop: insets.top + 8 }]}>
          {banners.map((b) => (
            <BannerCard key={b.collapseKey} banner={b} />
          ))}
        </View>
      ) : null}
      <SafeAreaInsetsContext.Provider value={below}>
        <View style={styles.screens}>{children}</View>
      </SafeAreaInsetsContext.Provider>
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
  room: { flex: 1 },
  area: { paddingHorizontal: 12, backgroundColor: night.page },
  screens: { flex: 1 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "#8E1F2B",
    borderRadius: 14,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 8,
    marginBottom: 8,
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
