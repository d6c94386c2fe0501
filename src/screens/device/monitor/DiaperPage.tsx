import type { StackScreenProps } from "@react-navigation/stack";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import { DiaperKind, type DiaperDevice } from "../../../device/DiaperDevice";
import { showToast } from "../../../platform/toast";
import { alarmRows } from "./alarmRows";
import { DeviceFrame, MissingDevice, TREND_TOAST } from "./DeviceFrame";
import { diaperShowsAlarmBaby, diaperValues, type DiaperState } from "./diaperView";
import { useDeviceScreen } from "./useDeviceScreen";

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
  const model = route.params?.objRef;
  const { state, haloOpacity, isFree, isLoading, offline, onBind } = useDeviceScreen(
    model,
    "diaper",
    read,
    INITIAL,
  );

  if (!model) return <MissingDevice onBack={() => navigation.goBack()} />;

  const values = diaperValues(state);

  return (
    <DeviceFrame
      isFree={isFree}
      deviceID={model.deviceID}
      alarmBaby={diaperShowsAlarmBaby(state)}
      offline={offline}
      haloOpacity={haloOpacity}
      values={[
        { label: "尿湿监测", value: values.wet, testID: "value-wet" },
        { label: "体温监测", value: values.temperature, testID: "value-temperature" },
        { label: "设备电量", value: values.battery, testID: "value-battery" },
      ]}
      alarms={alarmRows(state.lastWaringList)}
      loading={isLoading}
      onBack={() => navigation.goBack()}
      onSettings={() => navigation.navigate("DiaperSettingPage", { objRef: model })}
      onBind={onBind}
      onTrend={() => showToast(TREND_TOAST)}
    />
  );
}
