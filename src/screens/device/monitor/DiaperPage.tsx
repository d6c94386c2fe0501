import type { StackScreenProps } from "@react-navigation/stack";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import { deviceRoute } from "../../../app/routeDevice";
import { DiaperKind, type DiaperDevice } from "../../../device/DiaperDevice";
import { showToast } from "../../../platform/toast";
import { alarmRows } from "./alarmRows";
import { DeviceFrame, MissingDevice, TREND_TOAST } from "./DeviceFrame";
import { diaperShowsAlarmBaby, diaperValues, type DiaperState } from "./diaperView";
import { followedDiaperState } from "../family/followedView";
import { useFamilyFrame } from "../family/useFamilyFrame";
import { useDeviceScreen } from "./useDeviceScreen";
import { isDiaperModel, useRouteDevice } from "../useRouteDevice";

type Props = StackScreenProps<DeviceStackParamList, "DiaperPage">;

type Shown = DiaperState & { lastWaringList: unknown[] };

const INITIAL: Shown = {
  isOnline: false,
  shiduState: 0,
  wenduState: 0,
  shiduValue: 0,
  wenduValue: 0,
  battery: -1,
  hasShidu: false,
  hasWendu: false,
  lastWaringList: [],
};

const read = (m: DiaperDevice): Shown => ({
  isOnline: m.isOnline,
  shiduState: m.shiduState,
  wenduState: m.wenduState,
  shiduValue: m.shiduValue,
  wenduValue: m.wenduValue,
  battery: m.battery,
  hasShidu: m.hasReading(DiaperKind.humidity),
  hasWendu: m.hasReading(DiaperKind.temperature),
  lastWaringList: [...m.waringEventAry],
});

export default function DiaperPage({ navigation, route }: Props) {
  const model = useRouteDevice(route.params, isDiaperModel, "diaper");
  const {
    state: own,
    haloOpacity,
    isFree,
    isLoading,
    offline,
    onBind,
  } = useDeviceScreen(model, "diaper", read, INITIAL);
  const family = useFamilyFrame(model, isFree, offline);
  // A follower sees what the owner's phone last reported; the owner, the sensor itself.
  const state = family.follower ? followedDiaperState(own, family.lastState) : own;

  if (!model) return <MissingDevice onBack={() => navigation.goBack()} />;

  const values = diaperValues(state);

  return (
    <DeviceFrame
      isFree={isFree}
      deviceID={model.deviceID}
      alarmBaby={diaperShowsAlarmBaby(state)}
      {...family.frame}
      haloOpacity={haloOpacity}
      values={[
        { label: "尿湿监测", value: values.wet, testID: "value-wet" },
        { label: "体温监测", value: values.temperature, testID: "value-temperature" },
        { label: "设备电量", value: values.battery, testID: "value-battery" },
      ]}
      alarms={alarmRows(family.followedAlarms ?? state.lastWaringList)}
      loading={isLoading}
      onBack={() => navigation.goBack()}
      onSettings={() => navigation.navigate("DiaperSettingPage", deviceRoute(model))}
      onBind={onBind}
      onTrend={() => showToast(TREND_TOAST)}
    />
  );
}
