import type { NavigatorScreenParams } from "@react-navigation/native";

import type { DeviceModel } from "../device/DeviceModel";
import type { DiaperDevice } from "../device/DiaperDevice";
import type { QuiltDevice } from "../device/QuiltDevice";

/** A scanned share code as the scan screen hands it on: every member, unchanged. */
export type ScannedCode = Record<string, unknown> & { type: "quilt" | "diaper" };

export type DeviceStackParamList = {
  DevicePage: undefined;
  QuiltPage: { objRef: QuiltDevice };
  DiaperPage: { objRef: DiaperDevice };
  QuiltSettingPage: { objRef: QuiltDevice };
  DiaperSettingPage: { objRef: DiaperDevice };
  ShareDevicePage: { objRef: DeviceModel };
  ScanQRCode: { qrCodeCallback: (code: ScannedCode) => void };
  AlarmTrendPage: { objRef: QuiltDevice | DiaperDevice };
};

export type MeStackParamList = {
  MePage: undefined;
  AboutPage: undefined;
  ModifyPasswordPage: undefined;
  FeedbackPage: undefined;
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
