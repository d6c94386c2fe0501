// Test helper: records the Android back handlers screens install and presses back through them,
// newest first, as the platform does.
import { BackHandler } from "react-native";

type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];

export function captureBackPress(): { pressBack(): boolean } {
  const handlers: BackPressHandler[] = [];
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_name, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  });
  return {
    /** True when a handler consumed the press. */
    pressBack: () => {
      const event = { type: "hardwareBackPress", timeStamp: Date.now() };
      return [...handlers].reverse().some((handler) => handler(event) === true);
    },
  };
}
