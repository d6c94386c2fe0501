import { useNavigation, useRoute } from "@react-navigation/native";
import type { StackNavigationProp } from "@react-navigation/stack";

import type { DeviceStackParamList } from "../../../app/navigationTypes";
import { deviceKeyOf, deviceRoute, findDevice } from "../../../app/routeDevice";
import { hasEnoughForTrend, isTrendDevice } from "./trendDevice";

/**
 * The press of a device screen's "数据分析" row: the trend of the screen's device once it has
 * enough alarms in its last nights, otherwise `tooLittle` (the screen's toast).
 */
export function useTrendEntry(tooLittle: () => void): () => void {
  const navigation = useNavigation<StackNavigationProp<DeviceStackParamList>>();
  const route = useRoute();
  const params = route.params as { objRef?: unknown } | undefined;
  return () => {
    // The model passed along, else the one the app's lists hold for the route's device.
    const key = deviceKeyOf(params, route.name === "DiaperPage" ? "diaper" : "quilt");
    const model = params?.objRef ?? (key ? findDevice(key) : undefined);
    if (isTrendDevice(model) && hasEnoughForTrend(model, Date.now())) {
      navigation.navigate("AlarmTrendPage", deviceRoute(model));
    } else {
      tooLittle();
    }
  };
}
