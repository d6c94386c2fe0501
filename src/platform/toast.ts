import { Dimensions } from "react-native";
import Toast from "react-native-toast-message";

import { TOAST_TYPE } from "./hosts/ToastHost";

export { ToastHost } from "./hosts/ToastHost";

// Short messages near the bottom (default) or in the middle of the screen, on every platform.

export type ToastPosition = "bottom" | "center";
export type ShownToast = { text: string; position: ToastPosition; time: number };

const VISIBLE_MS = 2000;
const BOTTOM_OFFSET = 80;
const KEEP = 20;

let recent: ShownToast[] = [];

export function showToast(text: string, position: ToastPosition = "bottom"): void {
  const message = String(text ?? "");
  recent = [...recent.slice(-(KEEP - 1)), { text: message, position, time: Date.now() }];
  // The library places toasts at the top or bottom only; the middle is a bottom offset of half a screen.
  const bottomOffset =
    position === "center" ? Math.round(Dimensions.get("window").height / 2) : BOTTOM_OFFSET;
  Toast.show({
    type: TOAST_TYPE,
    text1: message,
    position: "bottom",
    bottomOffset,
    visibilityTime: VISIBLE_MS,
  });
}

/** Takes away the toast on screen, once what it asked for was done. */
export function hideToast(): void {
  Toast.hide();
}

/** The toasts shown lately, oldest first (for tests and diagnostics). */
export function lastToasts(): readonly ShownToast[] {
  return recent;
}

/** Forgets the toasts shown so far (tests). */
export function clearToasts(): void {
  recent = [];
}
