import type { StackScreenProps } from "@react-navigation/stack";
import { useRef, useState } from "react";

import type { DeviceStackParamList } from "../../app/navigationTypes";
import type { DiaperDevice } from "../../device/DiaperDevice";
import { describeError, log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { alarmRows } from "./alarmRows";
import { bindDevice, bindName } from "./bindFlow";
import { DeviceFrame, MissingDevice, TREND_TOAST } from "./DeviceFrame";
import { bindDeps } from "./deviceScreenDeps";
import { diaperShowsAlarmBaby, diaperValues, type DiaperState } from "./diaperView";
import { useObservedDevice } from "./useObservedDevice";

type Props = StackScreenProps<DeviceStackParamList, "DiaperPage">;

type Shown = DiaperState & { lastWaringList: unknown[] };

const INITIAL: Shown = {
  isOnline: false,
  shiduState: 0,
  wenduState: 0,
  shiduValue: 0,
  wenduValue: 0,
  battery: -1,
  lastWaringList: [],
};

const read = (m: DiaperDevice): Shown => ({
  isOnline: m.isOnline,
  shiduState: m.shiduState,
  wenduState: m.wenduState,
  shiduValue: m.shiduValue,
  wenduValue: m.wenduValue,
  battery: m.battery,
  lastWaringList: [...m.waringEventAry],
});

export default function DiaperPage({ navigation, route }: Props) {
  const model = route.params?.objRef;
  const name = useRef("");
  const [isFree, setIsFree] = useState(() => model?.isFree ?? false);
  const [isLoading, setLoading] = useState(false);

  const { state, haloOpacity } = useObservedDevice(model, read, INITIAL, (m) => {
    m.pollWaringList().catch((e: unknown) =>
      log.warn("alarm list fetch failed:", describeError(e)),
    );
    name.current = bindName("diaper", m.deviceID);
  });

  if (!model) return <MissingDevice onBack={() => navigation.goBack()} />;

  const values = diaperValues(state);
  const onBind = async () => {
    if (await bindDevice(model, name.current, bindDeps(setLoading))) setIsFree(false);
  };

  return (
    <DeviceFrame
      isFree={isFree}
      deviceID={model.deviceID}
      alarmBaby={diaperShowsAlarmBaby(state)}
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
      onBind={() => void onBind()}
      onTrend={() => showToast(TREND_TOAST)}
    />
  );
}
