import { useNavigation, type NavigationProp } from "@react-navigation/native";
import { useRef, useState } from "react";

import { askForFamilyNotifications } from "../../../app/family/notifyPermission";
import type { DeviceStackParamList } from "../../../app/navigationTypes";

import type { DiaperDevice } from "../../../device/DiaperDevice";
import type { QuiltDevice } from "../../../device/QuiltDevice";
import { lastReadingAt } from "../../../device/signalWatch";
import { describeError, log } from "../../../platform/log";
import { bindDevice, bindName } from "./bindFlow";
import { bindDeps } from "./deviceScreenDeps";
import type { OfflineState } from "./DeviceFrame";
import { useObservedDevice } from "./useObservedDevice";
import { offerReadiness } from "../../me/readiness/offerReadiness";

/**
 * What a sensor's screen needs from its model: the observed state and halo, the alarm list
 * fetched once on opening, and the bind of a free sensor under the type's default name.
 */
export function useDeviceScreen<
  M extends QuiltDevice | DiaperDevice,
  S extends { isOnline: boolean },
>(model: M | undefined, bindType: "quilt" | "diaper", read: (model: M) => S, initial: S) {
  const name = useRef("");
  const [isFree, setIsFree] = useState(() => model?.isFree ?? false);
  const [isLoading, setLoading] = useState(false);
  const navigation = useNavigation<NavigationProp<DeviceStackParamList>>();

  const { state, haloOpacity } = useObservedDevice(model, read, initial, (m) => {
    m.pollWaringList().catch((e: unknown) =>
      log.warn("alarm list fetch failed:", describeError(e)),
    );
    name.current = bindName(bindType, m.deviceID);
  });

  const onBind = async () => {
    if (!model) return;
    if (!(await bindDevice(model, name.current, bindDeps(setLoading)))) return;
    setIsFree(false);
    // The owner's browser hears the family's handling of its alarms once the page is closed.
    askForFamilyNotifications();
    await offerReadiness(() => navigation.navigate("ReadinessPage"));
  };

  // An own bound sensor that is not online is silent here (its readings would make it online).
  // Read on each render: the last reading's time only changes with readings, which redraw.
  const offline: OfflineState | null =
    model && !isFree && model.isOwner && !state.isOnline
      ? { lastReading: lastReadingAt(model) }
      : null;

  return { state, haloOpacity, isFree, isLoading, offline, onBind: () => void onBind() };
}
