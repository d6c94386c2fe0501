import { Animated, Image, Pressable, StyleSheet, Text } from "react-native";

import type { PulseStyle } from "../../../common/pulse";
import { deviceImages } from "../deviceImages";
import { night } from "../deviceTheme";

type Props = {
  newDeviceID: unknown;
  /** The dot's pulsing style, from useDiscoveryBanner. */
  dotOpacity: PulseStyle;
  onPress: () => void;
};

/** "发现一个新设备-" and the sensor's identifier, with a pulsing red dot. */
export function DiscoveryBanner({ newDeviceID, dotOpacity, onPress }: Props) {
  return (
    <Pressable
      testID="discovery-banner"
      accessibilityRole="button"
      style={({ pressed }) => [styles.banner, pressed ? styles.pressed : null]}
      onPress={onPress}
    >
      <Animated.View testID="discovery-dot" style={[styles.dot, dotOpacity]} />
      <Text style={styles.text} numberOfLines={1}>
        {"发现一个新设备-" + String(newDeviceID)}
      </Text>
      <Image source={deviceImages.arrowRight} style={styles.arrow} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 16,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    height: 44,
    borderRadius: 22,
    backgroundColor: "rgba(20, 26, 51, 0.55)",
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: "rgba(255, 255, 255, 0.25)",
  },
  pressed: { backgroundColor: "rgba(20, 26, 51, 0.75)" },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: night.alarm, marginRight: 10 },
  text: { flex: 1, color: "#FFFFFF", fontSize: 15 },
  arrow: { width: 9, height: 16, marginLeft: 8 },
});
