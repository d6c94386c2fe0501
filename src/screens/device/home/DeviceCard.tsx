import { Image, Pressable, StyleSheet, Text, View } from "react-native";

import type { DeviceModel } from "../../../device/DeviceModel";
import { deviceImages } from "../deviceImages";
import { night } from "../deviceTheme";
import { cardStatus, deviceCardLabel } from "./cardStatus";

type Props = { device: DeviceModel; onPress: (device: DeviceModel) => void };

/** One device on the home screen: its type's picture, the status of an own device, its name. */
export function DeviceCard({ device, onPress }: Props) {
  const picture = device.type === "diaper" ? deviceImages.diaper : deviceImages.quilt;
  const status = cardStatus(device);
  return (
    <Pressable
      testID={`device-card-${device.type}-${String(device.deviceID)}`}
      accessibilityRole="button"
      accessibilityLabel={deviceCardLabel(device, status)}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
      onPress={() => onPress(device)}
    >
      {/* The name comes first for a reader, as in the label; the card draws it below. */}
      <Text style={styles.name} numberOfLines={1}>
        {device.name}
      </Text>
      <View style={styles.top}>
        <Image source={picture} style={styles.picture} />
        {device.isOwner ? (
          <Text
            testID="device-card-status"
            style={[styles.status, { color: status.on ? night.online : night.offline }]}
          >
            {status.text}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    flexDirection: "column-reverse",
    justifyContent: "flex-end",
    borderRadius: 16,
    backgroundColor: night.surface,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  pressed: { backgroundColor: night.surfaceRaised },
  top: { flexDirection: "row", alignItems: "center" },
  picture: { width: 56, height: 56 },
  status: { marginLeft: 10, fontSize: 13, fontWeight: "600" },
  name: { marginTop: 10, color: night.text, fontSize: 15 },
});
