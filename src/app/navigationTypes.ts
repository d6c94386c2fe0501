import type { NavigatorScreenParams } from "@react-navigation/native";

import type { DeviceModel } from "../device/DeviceModel";
import type { DiaperDevice } from "../device/DiaperDevice";
import type { QuiltDevice } from "../device/QuiltDevice";

/** A scanned share code as the scan screen hands it on: every member, unchanged. */
export type ScannedCode = Record<string, unknown> & { type: "quilt" | "diaper" };

/**
 * A device screen's params: the device by type and identifier, which is all its address holds;
 * `objRef`, the model itself, may come along within one run of the app.
 */
export type DeviceRoute<M> = { type?: string; deviceID?: string; objRef?: M };

export type DeviceStackParamList = {
  DevicePage: undefined;
  QuiltPage: DeviceRoute<QuiltDevice>;
  DiaperPage: DeviceRoute<DiaperDevice>;
  QuiltSettingPage: DeviceRoute<QuiltDevice>;
  DiaperSettingPage: DeviceRoute<DiaperDevice>;
  ShareDevicePage: DeviceRoute<DeviceModel>;
  /** Without a callback (an address opened anew) the code goes to the home screen's handler. */
  ScanQRCode: { qrCodeCallback?: (code: ScannedCode) => void } | undefined;
  AlarmTrendPage: DeviceRoute<QuiltDevice | DiaperDevice>;
  ReadinessPage: undefined;
};

export type MeStackParamList = {
  MePage: undefined;
  AboutPage: undefined;
  ModifyPasswordPage: undefined;
  FeedbackPage: undefined;
  DeleteAccountPage: undefined;
  ReadinessPage: undefined;
};

export type RootTabParamList = {
  DeviceNavigation: NavigatorScreenParams<DeviceStackParamList> | undefined;
  MeNavigation: NavigatorScreenParams<MeStackParamList> | undefined;
};

export type RootStackParamList = {
  /** `sessionEnded`: the service refused the session, which the screen says once it shows. */
  LoginPage: { sessionEnded?: boolean } | undefined;
  PhoneLoginPage: undefined;
  Regist: undefined;
  RetrievePassword: undefined;
  EnvConfigPage: undefined;
  RootTab: NavigatorScreenParams<RootTabParamList> | undefined;
};
