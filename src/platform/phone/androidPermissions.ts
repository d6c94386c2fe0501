import type { ScanPermissions, PermissionResult } from "./scanner";
import { inTurn } from "./permissionQueue";

// What scanning needs on Android: "nearby devices" (BLUETOOTH_SCAN, and BLUETOOTH_CONNECT, which
// the BLE library needs to read a scan result) from Android 12, fine location before that.

type Result = "granted" | "denied" | "never_ask_again";

/** The slice of React Native's PermissionsAndroid in use (replaced in tests). */
export type PermissionsAndroidLike = {
  check(permission: string): Promise<boolean>;
  requestMultiple(permissions: string[]): Promise<Record<string, Result | string>>;
};

export const SCAN_PERMISSIONS_31 = [
  "android.permission.BLUETOOTH_SCAN",
  "android.permission.BLUETOOTH_CONNECT",
];
export const SCAN_PERMISSIONS_OLD = ["android.permission.ACCESS_FINE_LOCATION"];

export function androidScanPermissions(
  api: PermissionsAndroidLike,
  apiLevel: number,
): ScanPermissions {
  const wanted = apiLevel >= 31 ? SCAN_PERMISSIONS_31 : SCAN_PERMISSIONS_OLD;
  const check = async () => (await Promise.all(wanted.map((p) => api.check(p)))).every(Boolean);
  return {
    kind: apiLevel >= 31 ? "nearby" : "location",
    check,
    request: () =>
      inTurn(async (): Promise<PermissionResult> => {
        if (await check()) return "granted";
        const answers = await api.requestMultiple(wanted);
        const results = wanted.map((p) => answers?.[p]);
        if (results.every((r) => r === "granted")) return "granted";
        return results.includes("never_ask_again") ? "blocked" : "denied";
      }),
  };
}
