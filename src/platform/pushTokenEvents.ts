import { DeviceEventEmitter } from "react-native";

import { AppEvents } from "./events";

// The phone's native layer announces its push token on React Native's device event channel; the
// app listens on its own channel, so the one event is carried across. Only a text is a token.

type Source = {
  addListener(name: string, fn: (payload: unknown) => void): { remove(): void };
};

export function forwardPushTokens(source: Source = DeviceEventEmitter): { remove(): void } {
  return source.addListener("DEVICETOKEN", (payload: unknown) => {
    AppEvents.emit("DEVICETOKEN", typeof payload === "string" ? payload : undefined);
  });
}
