import { CommonActions, useNavigation } from "@react-navigation/native";
import { useEffect, useState } from "react";

import { deviceKeyOf, findDevice, refreshFor } from "../../app/routeDevice";
import { DeviceModel } from "../../device/DeviceModel";
import { DiaperDevice } from "../../device/DiaperDevice";
import { QuiltDevice } from "../../device/QuiltDevice";

/**
 * The model of the device a screen's route names (type and identifier): the model passed along
 * within this run of the app, else the one the app's lists hold. A device no list knows is looked
 * up once more from the service (a reloaded page knows the shared devices only from there), then
 * the screen goes home.
 */
export function useRouteDevice<M extends DeviceModel>(
  params: { objRef?: M } | object | undefined,
  accepts: (model: DeviceModel) => model is M,
  defaultType?: string,
): M | undefined {
  const navigation = useNavigation();
  const key = deviceKeyOf(params, defaultType);
  const [refreshed, setRefreshed] = useState(false);
  const passed =
    params && "objRef" in params && params.objRef && accepts(params.objRef as DeviceModel)
      ? (params.objRef as M)
      : undefined;
  const listed = passed || !key ? undefined : findDevice(key);
  const model = passed ?? (listed && accepts(listed) ? listed : undefined);
  const missing = key !== undefined && model === undefined;

  useEffect(() => {
    if (!missing || !key) return;
    if (!refreshed) {
      let live = true;
      void refreshFor(key).then(() => live && setRefreshed(true));
      return () => {
        live = false;
      };
    }
    // The device stack starts anew at the home screen, whatever led here.
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: "DevicePage" }] }));
    // The key's parts name the device; the object itself is new at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [missing, refreshed, key?.type, key?.deviceID, navigation]);
  return model;
}

export const isQuiltModel = (model: DeviceModel): model is QuiltDevice =>
  model instanceof QuiltDevice;
export const isDiaperModel = (model: DeviceModel): model is DiaperDevice =>
  model instanceof DiaperDevice;
export const isDeviceModel = (model: DeviceModel): model is DeviceModel =>
  model instanceof DeviceModel;
