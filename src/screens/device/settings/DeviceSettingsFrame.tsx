import { StatusBar } from "expo-status-bar";
import { useState, type ReactNode } from "react";
import { ScrollView, View } from "react-native";

import { log } from "../../../platform/log";
import { UserManager } from "../../../service/UserManager";
import { LoadingLayer } from "../monitor/LoadingLayer";
import { RemoveButton, settingStyles, ShareRow, SwitchBlock } from "./SettingBlocks";
import { askRemoveOwned, askUnfollow } from "./settingsDeps";

// The frame both settings screens share: the owner's switches, sharing row and removal, or for a
// follower only the button that stops following.

export type SettingSwitch<K extends string> = {
  field: K;
  label: string;
  hint?: string;
  /** Shown while the model has no value of its own. */
  fallback: boolean;
};

/** Both kinds of sensor alarm when they fall silent; beside each screen's other alarm switches. */
export const LOST_SWITCH: SettingSwitch<"lostWaring"> = {
  field: "lostWaring",
  label: "信号中断报警",
  hint: "设备超过1分钟没有信号时报警",
  fallback: true,
};

export const VIBRATE_SWITCH: SettingSwitch<"vibrateEnable"> = {
  field: "vibrateEnable",
  label: "启用震动报警",
  hint: "夜晚使用时，可以打开此模式，并调低手机音量，防止打扰宝宝睡眠",
  fallback: true,
};

type SettingsDevice<K extends string> = Record<K, boolean> & {
  type: string;
  deviceID: unknown;
  name: string;
  isOwner: boolean;
};

type Props<K extends string> = {
  type: "quilt" | "diaper";
  device: SettingsDevice<K>;
  switches: readonly SettingSwitch<K>[];
  removeTitle: string;
  unfollowTitle: string;
  onShare: () => void;
  backToHome: () => void;
  /** Owner-only blocks between the switches and the sharing row. */
  children?: ReactNode;
};

export function DeviceSettingsFrame<K extends string>({
  type,
  device,
  switches,
  removeTitle,
  unfollowTitle,
  onShare,
  backToHome,
  children,
}: Props<K>) {
  const [shown, setShown] = useState(() => initialSwitches(device, switches));
  const [isLoading, setLoading] = useState(false);

  // Phone-local settings: the model applies them from the next reading; nothing goes to the service.
  const change = (field: K) => (value: boolean) => {
    setShown((s) => ({ ...s, [field]: value }));
    (device as Record<K, boolean>)[field] = value;
    UserManager.saveDevice().catch((e: unknown) => log.error("saving the devices failed:", e));
  };

  if (!device.isOwner) {
    return (
      <View style={settingStyles.page}>
        <StatusBar hidden />
        <View style={settingStyles.content}>
          <RemoveButton
            title={unfollowTitle}
            onPress={() => askUnfollow(type, device, backToHome)}
          />
        </View>
      </View>
    );
  }

  return (
    <View style={settingStyles.page}>
      <StatusBar hidden />
      <ScrollView contentContainerStyle={settingStyles.content}>
        {switches.map((s) => (
          <SwitchBlock
            key={s.field}
            testID={`switch-${s.field}`}
            label={s.label}
            value={shown[s.field]}
            onValueChange={change(s.field)}
            hint={s.hint}
          />
        ))}
        {children}
        <ShareRow name={device.name} deviceID={device.deviceID} onPress={onShare} />
        <RemoveButton
          title={removeTitle}
          onPress={() => askRemoveOwned(type, device, setLoading, backToHome)}
        />
      </ScrollView>
      <LoadingLayer visible={isLoading} />
    </View>
  );
}

function initialSwitches<K extends string>(
  device: Record<K, boolean>,
  switches: readonly SettingSwitch<K>[],
): Record<K, boolean> {
  const shown = {} as Record<K, boolean>;
  for (const s of switches) shown[s.field] = device[s.field] ?? s.fallback;
  return shown;
}
