import type { StackScreenProps } from "@react-navigation/stack";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import { deviceRoute } from "../../../app/routeDevice";
import { FamilyNotifyBlock } from "../family/FamilyNotifyBlock";
import { MissingDevice } from "../monitor/DeviceFrame";
import { isQuiltModel, useRouteDevice } from "../useRouteDevice";
import {
  DeviceSettingsFrame,
  LOST_SWITCH,
  VIBRATE_SWITCH,
  type SettingSwitch,
} from "./DeviceSettingsFrame";

type Props = StackScreenProps<DeviceStackParamList, "QuiltSettingPage">;

type QuiltSetting = "disWaring" | "pashuiWaring" | "vibrateEnable" | "lostWaring";

const SWITCHES: readonly SettingSwitch<QuiltSetting>[] = [
  {
    field: "disWaring",
    label: "启用踢被报警",
    hint: "当监测到宝宝身上没有盖被子时，手机报警。注意:当睡姿为趴睡时，不触发踢被报警，仅触发趴睡报警，因为此姿态下无法判断是否踢被",
    fallback: true,
  },
  {
    field: "pashuiWaring",
    label: "启用趴睡报警",
    hint: "当监测到宝宝为趴睡姿态时，手机报警",
    fallback: false,
  },
  LOST_SWITCH,
  VIBRATE_SWITCH,
];

export default function QuiltSettingPage({ navigation, route }: Props) {
  const device = useRouteDevice(route.params, isQuiltModel, "quilt");
  if (!device) return <MissingDevice onBack={() => navigation.goBack()} />;

  return (
    <DeviceSettingsFrame
      type="quilt"
      device={device}
      switches={SWITCHES}
      removeTitle="移除Dormix"
      unfollowTitle="取消关注"
      onShare={() => navigation.navigate("ShareDevicePage", deviceRoute(device))}
      backToHome={() => navigation.popToTop()}
    >
      <FamilyNotifyBlock type="quilt" deviceID={device.deviceID} />
    </DeviceSettingsFrame>
  );
}
