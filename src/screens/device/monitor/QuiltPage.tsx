import type { StackScreenProps } from "@react-navigation/stack";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import type { QuiltDevice } from "../../../device/QuiltDevice";
import { deviceRoute } from "../../../app/routeDevice";
import { showToast } from "../../../platform/toast";
import { isQuiltModel, useRouteDevice } from "../useRouteDevice";
import { alarmRows } from "./alarmRows";
import { DeviceFrame, MissingDevice, TREND_TOAST } from "./DeviceFrame";
import { quiltShowsAlarmBaby, quiltValues, type QuiltState } from "./quiltView";
import { followedQuiltState } from "../family/followedView";
import { useFamilyFrame } from "../family/useFamilyFrame";
import { useDeviceScreen } from "./useDeviceScreen";

type Props = StackScreenProps<DeviceStackParamList, "QuiltPage">;

type Shown = QuiltState & { lastWaringList: unknown[] };

const INITIAL: Shown = {
  isOnline: false,
  disState: true,
  angle: 0,
  battery: -1,
  lastWaringList: [],
};

const read = (m: QuiltDevice): Shown => ({
  isOnline: m.isOnline,
  disState: m.disState,
  angle: m.angle,
  battery: m.battery,
  lastWaringList: [...m.waringAry],
});

export default function QuiltPage({ navigation, route }: Props) {
  const model = useRouteDevice(route.params, isQuiltModel, "quilt");
  const {
    state: own,
    haloOpacity,
    isFree,
    isLoading,
    offline,
    onBind,
  } = useDeviceScreen(model, "quilt", read, INITIAL);
  const family = useFamilyFrame(model, isFree, offline);
  // A follower sees what the owner's phone last reported; the owner, the sensor itself.
  const state = family.follower ? followedQuiltState(own, family.lastState) : own;

  if (!model) return <MissingDevice onBack={() => navigation.goBack()} />;

  const values = quiltValues(state);

  return (
    <DeviceFrame
      isFree={isFree}
      deviceID={model.deviceID}
      alarmBaby={quiltShowsAlarmBaby(state)}
      {...family.frame}
      haloOpacity={haloOpacity}
      values={[
        { label: "盖被情况", value: values.cover, testID: "value-cover" },
        { label: "宝宝睡姿", value: values.posture, testID: "value-posture" },
        { label: "设备电量", value: values.battery, testID: "value-battery" },
      ]}
      alarms={alarmRows(family.followedAlarms ?? state.lastWaringList)}
      loading={isLoading}
      onBack={() => navigation.goBack()}
      onSettings={() => navigation.navigate("QuiltSettingPage", deviceRoute(model))}
      onBind={onBind}
      onTrend={() => showToast(TREND_TOAST)}
    />
  );
}
