import Slider from "@react-native-community/slider";
import type { StackScreenProps } from "@react-navigation/stack";
import { StatusBar } from "expo-status-bar";
import { useMemo, useState } from "react";
import { Platform, ScrollView, StyleSheet, Text, View } from "react-native";

import type { DeviceStackParamList } from "../../app/navigationTypes";
import { describeError, log } from "../../platform/log";
import { UserManager } from "../../service/UserManager";
import { MissingDevice } from "./DeviceFrame";
import { night } from "./deviceTheme";
import { LoadingLayer } from "./LoadingLayer";
import { createOffsetTracker, MAX_OFFSET, MIN_OFFSET, sliderStart } from "./sensitivity";
import { Block, RemoveButton, settingStyles, ShareRow, SwitchBlock } from "./SettingBlocks";
import { askRemoveOwned, askUnfollow } from "./settingsDeps";

type Props = StackScreenProps<DeviceStackParamList, "DiaperSettingPage">;

type DiaperSetting = "isShiduWaringEnable" | "isWenduWaringEnable" | "vibrateEnable";

export default function DiaperSettingPage({ navigation, route }: Props) {
  const device = route.params?.objRef;
  const [shown, setShown] = useState<Record<DiaperSetting, boolean>>(() => ({
    isShiduWaringEnable: device?.isShiduWaringEnable ?? true,
    isWenduWaringEnable: device?.isWenduWaringEnable ?? false,
    vibrateEnable: device?.vibrateEnable ?? true,
  }));
  const [waringOffset] = useState(() => sliderStart(device?.waringOffset));
  const [isLoading, setLoading] = useState(false);

  // The model keeps a new offset only once the service accepted it; the slider stays put either way.
  const onSlide = useMemo(
    () =>
      createOffsetTracker(waringOffset, (value) => {
        device?.syncWaringOffset(value).catch((e: unknown) => {
          log.warn("sensitivity update failed:", describeError(e));
        });
      }),
    [device, waringOffset],
  );

  if (!device) return <MissingDevice onBack={() => navigation.goBack()} />;

  const backToHome = () => navigation.popToTop();

  const change = (field: DiaperSetting) => (value: boolean) => {
    setShown((s) => ({ ...s, [field]: value }));
    device[field] = value;
    UserManager.saveDevice().catch((e: unknown) => log.error("saving the devices failed:", e));
  };

  if (!device.isOwner) {
    return (
      <View style={settingStyles.page}>
        <StatusBar hidden />
        <View style={settingStyles.content}>
          <RemoveButton title="移除" onPress={() => askUnfollow("diaper", device, backToHome)} />
        </View>
      </View>
    );
  }

  return (
    <View style={settingStyles.page}>
      <StatusBar hidden />
      <ScrollView contentContainerStyle={settingStyles.content}>
        <SwitchBlock
          testID="switch-isShiduWaringEnable"
          label="启用尿湿报警"
          value={shown.isShiduWaringEnable}
          onValueChange={change("isShiduWaringEnable")}
        />
        <SwitchBlock
          testID="switch-isWenduWaringEnable"
          label="启用温度骤降报警"
          value={shown.isWenduWaringEnable}
          onValueChange={change("isWenduWaringEnable")}
        />
        <SwitchBlock
          testID="switch-vibrateEnable"
          label="启用震动报警"
          value={shown.vibrateEnable}
          onValueChange={change("vibrateEnable")}
          hint="夜晚使用时，可以打开此模式，并调低手机音量，防止打扰宝宝睡眠"
        />
        <Block title="检测尿湿灵敏度">
          <View style={styles.sliderRow}>
            <Text style={styles.end}>低</Text>
            <Slider
              testID="sensitivity-slider"
              style={styles.slider}
              minimumValue={MIN_OFFSET}
              maximumValue={MAX_OFFSET}
              step={1}
              value={sliderValue(waringOffset)}
              onValueChange={onSlide}
              onSlidingComplete={onSlide}
              minimumTrackTintColor={night.accent}
              maximumTrackTintColor={night.switchTrackOff}
              thumbTintColor="#FFFFFF"
            />
            <Text style={styles.end}>高</Text>
          </View>
        </Block>
        <ShareRow
          name={device.name}
          deviceID={device.deviceID}
          onPress={() => navigation.navigate("ShareDevicePage", { objRef: device })}
        />
        <RemoveButton
          title="移除Zendro"
          onPress={() => askRemoveOwned("diaper", device, setLoading, backToHome)}
        />
      </ScrollView>
      <LoadingLayer visible={isLoading} />
    </View>
  );
}

// The web slider starts from `value || minimumValue`, so 0 would sit at the left end; a value
// that rounds to 0 puts the thumb in the middle where it belongs.
function sliderValue(offset: number): number {
  return Platform.OS === "web" && offset === 0 ? 1e-9 : offset;
}

const styles = StyleSheet.create({
  sliderRow: { flexDirection: "row", alignItems: "center" },
  slider: { flex: 1, height: 40, marginHorizontal: 10 },
  end: { color: night.textMuted, fontSize: 14 },
});
