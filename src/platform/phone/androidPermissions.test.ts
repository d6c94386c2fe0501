import { androidScanPermissions, type PermissionsAndroidLike } from "./androidPermissions";

function api(answers: Record<string, string>, granted: string[] = []): PermissionsAndroidLike {
  return {
    check: jest.fn(async (p: string) => granted.includes(p)),
    requestMultiple: jest.fn(async (ps: string[]) =>
      Object.fromEntries(ps.map((p) => [p, answers[p] ?? "denied"])),
    ),
  };
}

const SCAN = "android.permission.BLUETOOTH_SCAN";
const CONNECT = "android.permission.BLUETOOTH_CONNECT";
const LOCATION = "android.permission.ACCESS_FINE_LOCATION";

describe("the scan's permissions on Android", () => {
  it.each([
    ["12+, both allowed", 31, { [SCAN]: "granted", [CONNECT]: "granted" }, "granted"],
    ["12+, one refused", 34, { [SCAN]: "granted", [CONNECT]: "denied" }, "denied"],
    ["12+, refused for good", 33, { [SCAN]: "never_ask_again" }, "blocked"],
    ["11, location allowed", 30, { [LOCATION]: "granted" }, "granted"],
    ["11, location refused", 30, { [LOCATION]: "denied" }, "denied"],
  ])("Android %s", async (_, level, answers, result) => {
    const a = api(answers);
    const perms = androidScanPermissions(a, level);
    await expect(perms.request()).resolves.toBe(result);
    expect(perms.kind).toBe(level >= 31 ? "nearby" : "location");
    expect(a.requestMultiple).toHaveBeenCalledWith(level >= 31 ? [SCAN, CONNECT] : [LOCATION]);
  });

  it("does not ask again what is already allowed", async () => {
    const a = api({}, [SCAN, CONNECT]);
    await expect(androidScanPermissions(a, 33).request()).resolves.toBe("granted");
    expect(a.requestMultiple).not.toHaveBeenCalled();
  });
});
