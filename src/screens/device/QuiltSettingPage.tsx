import type { StackScreenProps } from "@react-navigation/stack";
import { StatusBar } from "expo-status-bar";
import { useState } from "react";
import { ScrollView, View } from "react-native";

import type { DeviceStackParamList } from "../../app/navigationTypes";
import { log } from "../../platform/log";
import { UserManager } from "../../service/UserManager";
import { LoadingLayer } from "./LoadingLayer";
import { RemoveButton, settingStyles, ShareRow, SwitchBlock } from "./SettingBlocks";
import { askRemoveOwned, askUnfollow } from "./settingsDeps";
import { MissingDevice } from "./DeviceFrame";

type Props = StackScreenProps<DeviceStackParamList, "QuiltSettingPage">;

type QuiltSetting = "disWaring" | "pashuiWaring" | "vibrateEnable";

export default function QuiltSettingPage({ navigation, route }: Props) {
  const device = route.params?.objRef;
  const [shown, setShown] = useState<Record<QuiltSetting, boolean>>(() => ({
    disWaring: device?.disWaring ?? true,
    pashuiWaring: device?.pashuiWaring ?? false,
    vibrateEnable: device?.vibrateEnable ?? true,
  }));
  const [isLoading, setLoading] = useState(false);

  if (!device) return <MissingDevice onBack={() => navigation.goBack()} />;

  const backToHome = () => navigation.popToTop();

  // Phone-local settings: the model applies them from the next reading; nothing goes to the service.
  const change = (field: QuiltSetting) => (value: boolean) => {
    setShown((s) => ({ ...s, [field]: value }));
    device[field] = value;
    UserManager.saveDevice().catch((e: unknown) => log.error("saving the devices failed:", e));
  };

  if (!device.isOwner) {
    return (
      <View style={settingStyles.page}>
        <StatusBar hidden />
        <View style={settingStyles.content}>
          <RemoveButton
            title="移除Dormix"
            onPress={() => askUnfollow("quilt", device, backToHome)}
          />
        </View>
      </View>
    );
  }

  return (
    <View style={settingStyles.page}>
      <StatusBar hidden />
      <ScrollView contentContainerStyle={settingStyles.content}>
        <SwitchBlock
          testID="switch-disWaring"
          label="启用踢被报警"
          value={shown.disWaring}
          onValueChange={change("disWaring")}
          hint="当监测到宝宝身上没有盖被子时，手机报警。注意:当睡姿为趴睡时，不触发踢被报警，仅触发趴睡报警，因为此姿态下无法判断是否踢被"
        />
        <SwitchBlock
          testID="switch-pashuiWaring"
          label="启用趴睡报警"
          value={shown.pashuiWaring}
          onValueChange={change("pashuiWaring")}
          hint="当监测到宝宝为趴睡姿态时，手机报警"
        />
        <SwitchBlock
          testID="switch-vibrateEnable"
          label="启用震动报警"
          value={shown.vibrateEnable}
          onValueChange={change("vibrateEnable")}
          hint="夜晚使用时，可以打开此模式，并调低手机音量，防止打扰宝宝睡眠"
        />
        <ShareRow
          name={device.name}
          deviceID={device.deviceID}
          onPress={() => navigation.navigate("ShareDevicePage", { objRef: device })}
        />
        <RemoveButton
          title="移除Dormix"
          onPress={() => askRemoveOwned("quilt", device, setLoading, backToHome)}
        />
      </ScrollView>
      <LoadingLayer visible={isLoading} />
    </View>
  );
}
