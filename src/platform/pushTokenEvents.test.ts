import { DeviceEventEmitter } from "react-native";

import { AppEvents } from "./events";
import { forwardPushTokens } from "./pushTokenEvents";

describe("push token events from the native layer", () => {
  it.each([
    ["a token", "tok-1", "tok-1"],
    ["no token", undefined, undefined],
    ["a payload that is not text", { token: "x" }, undefined],
  ])("carries %s onto the app's channel", (_, payload, expected) => {
    const forwarding = forwardPushTokens();
    const heard = jest.fn();
    const listening = AppEvents.addListener("DEVICETOKEN", heard);
    DeviceEventEmitter.emit("DEVICETOKEN", payload);
    listening.remove();
    forwarding.remove();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith(expected);
  });
});
