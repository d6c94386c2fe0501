import type { StackScreenProps } from "@react-navigation/stack";
import { useRef, useState } from "react";

import type { DeviceStackParamList } from "../../app/navigationTypes";
import type { QuiltDevice } from "../../device/QuiltDevice";
import { describeError, log } from "../../platform/log";
import { showToast } from "../../platform/toast";
import { alarmRows } from "./alarmRows";
import { bindDevice, bindName } from "./bindFlow";
import { DeviceFrame, MissingDevice, TREND_TOAST } from "./DeviceFrame";
import { bindDeps } from "./deviceScreenDeps";
import { quiltShowsAlarmBaby, quiltValues, type QuiltState } from "./quiltView";
import { useObservedDevice } from "./useObservedDevice";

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
  const model = route.params?.objRef;
  const name = useRef("");
  const [isFree, setIsFree] = useState(() => model?.isFree ?? false);
  const [isLoading, setLoading] = useState(false);

  const { state, haloOpacity } = useObservedDevice(model, read, INITIAL, (m) => {
    m.pollWaringList().catch((e: unknown) =>
      log.warn("alarm list fetch failed:", describeError(e)),
    );
    name.current = bindName("quilt", m.deviceID);
  });

  if (!model) return <MissingDevice onBack={() => navigation.goBack()} />;

  const values = quiltValues(state);
  const onBind = async () => {
    if (await bindDevice(model, name.current, bindDeps(setLoading))) setIsFree(false);
  };

  return (
    <DeviceFrame
      isFree={isFree}
      deviceID={model.deviceID}
      alarmBaby={quiltShowsAlarmBaby(state)}
      haloOpacity={haloOpacity}
      values={[
        { label: "盖被情况", value: values.cover, testID: "value-cover" },
        { label: "宝宝睡姿", value: values.posture, testID: "value-posture" },
        { label: "设备电量", value: values.battery, testID: "value-battery" },
      ]}
      alarms={alarmRows(state.lastWaringList)}
      loading={isLoading}
      onBack={() => navigation.goBack()}
      onSettings={() => navigation.navigate("QuiltSettingPage", { objRef: model })}
      onBind={() => void onBind()}
      onTrend={() => showToast(TREND_TOAST)}
    />
  );
}
