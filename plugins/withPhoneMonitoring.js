// Native configuration the libraries' own plugins leave out:
// - the foreground-service library ships no config plugin, and its service has no type, which
//   Android 14 refuses to start: declare it as connectedDevice, with the permissions that type and
//   the library's wake lock need;
// - the BLE library's plugin declares the pre-Android-12 Bluetooth permissions for every version:
//   limit them to the versions that use them;
// - iOS keeps playing the alarm tone in the background only with the audio background mode (the
//   audio library's plugin would add it together with a media-playback service we do not use).
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require("expo/config-plugins");

const SERVICE = "com.asterinet.react.bgactions.RNBackgroundActionsTask";
const SERVICE_PERMISSIONS = [
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
  "android.permission.WAKE_LOCK",
];
const LEGACY_BLUETOOTH = ["android.permission.BLUETOOTH", "android.permission.BLUETOOTH_ADMIN"];

function withMonitoringService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, SERVICE_PERMISSIONS);
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.service = (app.service ?? []).filter((s) => s.$?.["android:name"] !== SERVICE);
    app.service.push({
      $: {
        "android:name": SERVICE,
        "android:exported": "false",
        "android:foregroundServiceType": "connectedDevice",
      },
    });
    manifest["uses-permission"] = manifest["uses-permission"] ?? [];
    for (const name of LEGACY_BLUETOOTH) {
      let entry = manifest["uses-permission"].find((p) => p.$?.["android:name"] === name);
      if (!entry) {
        entry = { $: { "android:name": name } };
        manifest["uses-permission"].push(entry);
      }
      entry.$["android:maxSdkVersion"] = "30";
    }
    return cfg;
  });
}

function withAudioBackgroundMode(config) {
  return withInfoPlist(config, (cfg) => {
    const modes = Array.isArray(cfg.modResults.UIBackgroundModes)
      ? cfg.modResults.UIBackgroundModes
      : [];
    if (!modes.includes("audio")) modes.push("audio");
    cfg.modResults.UIBackgroundModes = modes;
    return cfg;
  });
}

module.exports = function withPhoneMonitoring(config) {
  return withAudioBackgroundMode(withMonitoringService(config));
};
