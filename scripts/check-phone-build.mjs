#!/usr/bin/env node
// Checks what the phone builds would be made of, without an Android SDK or Xcode: generates the
// native projects with `expo prebuild` in a temporary copy of the tree (nothing generated lands
// in the repository), reads the generated AndroidManifest.xml and Info.plist for what the app
// needs and for nothing it does not, and builds the Android and iOS JavaScript bundles.
//
//   node scripts/check-phone-build.mjs              prebuild, read, export
//   node scripts/check-phone-build.mjs --no-export  prebuild and read only
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const { AndroidConfig } = require("expo/config-plugins");
const plist = createRequire(require.resolve("expo/config-plugins"))("@expo/plist");
const parsePlist = (text) => (plist.default ?? plist).parse(text);

const exportBundles = !process.argv.includes("--no-export");
const results = [];

function check(what, ok, detail = "") {
  results.push({ what, ok });
  console.log(`${ok ? "ok  " : "FAIL"} ${what}${!ok && detail ? `: ${detail}` : ""}`);
}

function run(cwd, args, label) {
  const started = Date.now();
  const r = spawnSync("npx", args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" },
    maxBuffer: 64 * 1024 * 1024,
  });
  const ok = r.status === 0;
  check(`${label} (${((Date.now() - started) / 1000).toFixed(0)} s)`, ok, tail(r));
  return ok;
}

function tail(r) {
  return `${r.stdout ?? ""}${r.stderr ?? ""}`.trim().split("\n").slice(-15).join("\n");
}

/** The tracked and not-ignored files, copied; node_modules linked, not copied. */
function copyTree() {
  const dir = mkdtempSync(path.join(tmpdir(), "tovanix-phone-"));
  const listed = spawnSync(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
  if (listed.status !== 0) throw new Error("git ls-files failed: " + listed.stderr);
  for (const file of listed.stdout.split("\0").filter(Boolean)) {
    const from = path.join(root, file);
    if (!existsSync(from)) continue; // deleted but not yet committed
    cpSync(from, path.join(dir, file), { recursive: true });
  }
  symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");
  return dir;
}

async function checkAndroid(dir) {
  const manifestPath = path.join(dir, "android/app/src/main/AndroidManifest.xml");
  const manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath)).manifest;
  const perms = new Map();
  for (const tag of ["uses-permission", "uses-permission-sdk-23"]) {
    for (const p of manifest[tag] ?? []) perms.set(p.$["android:name"], p.$);
  }
  const declared = (name) => {
    const p = perms.get(`android.permission.${name}`);
    return p && p["tools:node"] !== "remove" ? p : null;
  };
  const has = (name, test = () => true, why = "") =>
    check(
      `Android asks for ${name}${why ? ` (${why})` : ""}`,
      Boolean(declared(name) && test(declared(name))),
    );
  const lacks = (name, why) => check(`Android does not ask for ${name} (${why})`, !declared(name));

  has(
    "BLUETOOTH_SCAN",
    (p) => p["android:usesPermissionFlags"] === "neverForLocation",
    "neverForLocation",
  );
  has("BLUETOOTH_CONNECT", undefined, "the BLE library reads scan results with it");
  has("ACCESS_FINE_LOCATION", (p) => p["android:maxSdkVersion"] === "30", "up to Android 11 only");
  for (const old of ["BLUETOOTH", "BLUETOOTH_ADMIN"]) {
    has(old, (p) => p["android:maxSdkVersion"] === "30", "up to Android 11 only");
  }
  has("FOREGROUND_SERVICE");
  has("FOREGROUND_SERVICE_CONNECTED_DEVICE");
  has("WAKE_LOCK", undefined, "the foreground service's task");
  has("POST_NOTIFICATIONS", undefined, "alarm and monitoring notifications");
  has("VIBRATE");
  has("CAMERA", undefined, "QR share codes");
  lacks("RECORD_AUDIO", "nothing records");
  lacks("FOREGROUND_SERVICE_MEDIA_PLAYBACK", "no media-playback service");
  lacks("FOREGROUND_SERVICE_LOCATION", "the service is not a location one");
  lacks("ACCESS_BACKGROUND_LOCATION", "scanning is not for location");
  lacks("SYSTEM_ALERT_WINDOW", "nothing draws over other apps");
  lacks("READ_EXTERNAL_STORAGE", "no files are read");
  lacks("WRITE_EXTERNAL_STORAGE", "no files are written");
  has("USE_FULL_SCREEN_INTENT", undefined, "the alarm on a locked phone");
  for (const name of [
    "ACCESS_FINE_LOCATION",
    "ACCESS_COARSE_LOCATION",
    "ACCESS_BACKGROUND_LOCATION",
    "READ_PHONE_STATE",
    "GET_TASKS",
    "ACCESS_WIFI_STATE",
  ]) {
    // As uses-permission: the scan's own location stays, bounded, in uses-permission-sdk-23.
    const p = (manifest["uses-permission"] ?? []).find(
      (e) => e.$["android:name"] === `android.permission.${name}`,
    );
    check(`the push SDK's ${name} is removed`, p?.$["tools:node"] === "remove");
  }

  const app = manifest.application?.[0] ?? {};
  const services = app.service ?? [];
  const monitor = services.find(
    (s) => s.$["android:name"] === "com.asterinet.react.bgactions.RNBackgroundActionsTask",
  );
  check(
    "the monitoring service is a foreground service of type connectedDevice",
    monitor?.$["android:foregroundServiceType"] === "connectedDevice" &&
      monitor?.$["android:exported"] === "false",
  );
  check(
    "every declared service has a foreground service type",
    services.every((s) => Boolean(s.$["android:foregroundServiceType"])),
    services.map((s) => s.$["android:name"]).join(", "),
  );
  const meta = new Map((app["meta-data"] ?? []).map((m) => [m.$["android:name"], m.$]));
  check(
    "notifications carry our status-bar icon and colour",
    meta.get("expo.modules.notifications.default_notification_icon")?.["android:resource"] ===
      "@drawable/notification_icon" &&
      existsSync(path.join(dir, "android/app/src/main/res/drawable-xxhdpi/notification_icon.png")),
  );
  check(
    "the alarm channel's tone is a raw resource",
    existsSync(path.join(dir, "android/app/src/main/res/raw/alarm.wav")),
  );
  check(
    "the makers' push channel reads its app key and channel from the placeholders",
    meta.get("JPUSH_APPKEY")?.["android:value"] === "${JPUSH_APPKEY}" &&
      meta.get("JPUSH_CHANNEL")?.["android:value"] === "${JPUSH_CHANNEL}",
  );
  check(
    "a push without a channel of its own lands on the alarm channel",
    meta.get("com.google.firebase.messaging.default_notification_channel_id")?.["android:value"] ===
      "alarm",
  );
  checkPushGradle(dir);
  const mainApp = readFileSync(
    path.join(dir, "android/app/src/main/java/com/tovanix/app/MainApplication.kt"),
    "utf8",
  );
  check(
    "no other app wakes the push SDK",
    /super\.onCreate\(\)\s*\n\s*\/\/.*\n\s*cn\.jiguang\.api\.utils\.JCollectionAuth\.enableAutoWakeup\(this, false\)/.test(
      mainApp,
    ),
  );
  const features = (manifest["uses-feature"] ?? []).map((f) => f.$["android:name"]);
  check("Bluetooth LE is a required feature", features.includes("android.hardware.bluetooth_le"));
}

function checkPushGradle(dir) {
  const app = readFileSync(path.join(dir, "android/app/build.gradle"), "utf8");
  const project = readFileSync(path.join(dir, "android/build.gradle"), "utf8");
  for (const maker of ["huawei", "honor", "xiaomi", "oppo", "vivo"]) {
    check(
      `the ${maker} push plugin is in the Android build`,
      new RegExp(`implementation 'cn\\.jiguang\\.sdk\\.plugin:${maker}:[0-9.]+'`).test(app),
    );
  }
  const placeholders = /manifestPlaceholders \+= \[[^\]]*\]/.exec(app)?.[0] ?? "";
  check(
    "the push ids are manifest placeholders",
    [
      "JPUSH_APPKEY",
      "JPUSH_CHANNEL",
      "XIAOMI_APPID",
      "OPPO_APPKEY",
      "VIVO_APPID",
      "HONOR_APPID",
    ].every((key) => placeholders.includes(`${key}:`)),
    placeholders,
  );
  check(
    "Huawei's and Honor's repositories are in the build",
    ["https://developer.huawei.com/repo/", "https://developer.hihonor.com/repo/"].every(
      (url) => project.split(url).length === 3,
    ),
  );
  check(
    "Huawei's build plugin applies only with its agconnect file",
    /if \(file\("agconnect-services\.json"\)\.exists\(\)\)/.test(app),
  );
}

/** What React Native's autolinking links on a platform, by package name. */
function linked(dir, platform) {
  const r = spawnSync(
    "npx",
    ["expo-modules-autolinking", "react-native-config", "--platform", platform, "--json"],
    { cwd: dir, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  try {
    const deps = JSON.parse(r.stdout).dependencies ?? {};
    return new Set(Object.keys(deps).filter((name) => deps[name].platforms?.[platform]));
  } catch {
    return new Set();
  }
}

function checkPushLinking(dir) {
  const android = linked(dir, "android");
  const ios = linked(dir, "ios");
  for (const name of ["jpush-react-native", "jcore-react-native"]) {
    check(
      `${name} is linked on Android only (iPhones use APNs)`,
      android.has(name) && !ios.has(name),
    );
  }
}

function checkIos(dir) {
  const info = parsePlist(readFileSync(path.join(dir, "ios/Tovanix/Info.plist"), "utf8"));
  const modes = info.UIBackgroundModes ?? [];
  check("iOS background mode bluetooth-central", modes.includes("bluetooth-central"));
  check("iOS background mode audio (the alarm tone)", modes.includes("audio"));
  check("iOS asks for no other background mode", modes.length === 2, modes.join(", "));
  const chinese = (text) => typeof text === "string" && /[\u4e00-\u9fff]/.test(text);
  check(
    "iOS explains Bluetooth in Chinese",
    chinese(info.NSBluetoothAlwaysUsageDescription),
    String(info.NSBluetoothAlwaysUsageDescription),
  );
  check("iOS explains the camera in Chinese", chinese(info.NSCameraUsageDescription));
  check(
    "iOS explains the photo library in Chinese (a share code from a picture)",
    chinese(info.NSPhotoLibraryUsageDescription),
  );
  for (const key of [
    "NSMicrophoneUsageDescription",
    "NSFaceIDUsageDescription",
    "NSLocationWhenInUseUsageDescription",
    "NSBluetoothPeripheralUsageDescription",
  ]) {
    check(`iOS does not ask for ${key}`, !(key in info));
  }
  const entitlements = parsePlist(
    readFileSync(path.join(dir, "ios/Tovanix/Tovanix.entitlements"), "utf8"),
  );
  check("iOS may receive pushes", typeof entitlements["aps-environment"] === "string");
  check(
    "iOS alarm notifications are time-sensitive",
    entitlements["com.apple.developer.usernotifications.time-sensitive"] === true,
  );
  check("the alarm tone is in the iOS app", existsSync(path.join(dir, "ios/Tovanix/alarm.wav")));
}

async function main() {
  const dir = copyTree();
  try {
    if (
      run(dir, ["expo", "prebuild", "--platform", "android", "--no-install"], "prebuild android")
    ) {
      await checkAndroid(dir);
    }
    checkPushLinking(dir);
    if (run(dir, ["expo", "prebuild", "--platform", "ios", "--no-install"], "prebuild ios")) {
      checkIos(dir);
    }
    if (exportBundles) {
      for (const platform of ["android", "ios"]) {
        const out = path.join(dir, `export-${platform}`);
        const label = `export the ${platform} bundle`;
        if (run(dir, ["expo", "export", "--platform", platform, "--output-dir", out], label)) {
          const bundles = path.join(out, "_expo/static/js", platform);
          check(`the ${platform} bundle is there`, existsSync(bundles));
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const failed = results.filter((r) => !r.ok).length;
  console.log(`phone-build: ${results.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

await main();
