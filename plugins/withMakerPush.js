// The makers' push channels on Android through JPush (jpush-react-native, jcore-react-native),
// which ship no config plugin:
// - the app key and each maker's ids as the manifest placeholders the SDK and its maker plugins
//   read, from the environment at build time (none of them is a server secret);
// - the maker plugins (Huawei, Honor, Xiaomi, OPPO, vivo) from Maven Central, with the two
//   makers' own repositories their push SDKs come from; Huawei's needs its agconnect file;
// - what the SDK's manifest asks for beyond a push (location, phone state, Wi-Fi, storage, the
//   task list) is removed: the app collects none of it;
// - full-screen alarms on a locked phone (USE_FULL_SCREEN_INTENT);
// - no other app may wake the SDK. It starts only when the JavaScript side initialises it, once
//   the privacy policy is accepted (and stops, with its leave withdrawn, when consent goes); a
//   leave taken at every native start would also cut the SDK's own connection when the system
//   restarts the app in the background, where an alarm must still arrive.
// iOS stays on APNs: react-native.config.js keeps the SDK out of the iOS build.
const { existsSync, copyFileSync } = require("node:fs");
const path = require("node:path");
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withMainApplication,
  withProjectBuildGradle,
} = require("expo/config-plugins");

/** The maker plugins follow the JPush SDK's version (jpush-react-native 3.2.8 brings 6.2.0). */
const JPUSH_SDK = "6.2.0";
/** What jcore-react-native 2.3.7 brings; the app calls it before any JavaScript runs. */
const JCORE_SDK = "5.5.0";
const MAKERS = ["huawei", "honor", "xiaomi", "oppo", "vivo"];
const REPOSITORIES = ["https://developer.huawei.com/repo/", "https://developer.hihonor.com/repo/"];
const AGCP = "com.huawei.agconnect:agcp:1.9.1.301";
const MARK = "// withMakerPush";

// Fine location stays where the scan needs it: up to Android 11, as uses-permission-sdk-23.
const NOT_COLLECTED = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_BACKGROUND_LOCATION",
  "android.permission.READ_PHONE_STATE",
  "android.permission.GET_TASKS",
  "android.permission.ACCESS_WIFI_STATE",
];

const env = (name) => (process.env[name] ?? "").trim();

/** The placeholders JPush documents, each maker's id prefixed as its plugin expects. */
function placeholders() {
  const prefixed = (prefix, name) => (env(name) ? `${prefix}${env(name)}` : "");
  return {
    JPUSH_APPKEY: env("JPUSH_APP_KEY"),
    JPUSH_CHANNEL: "tovanix",
    XIAOMI_APPID: prefixed("MI-", "JPUSH_XIAOMI_APP_ID"),
    XIAOMI_APPKEY: prefixed("MI-", "JPUSH_XIAOMI_APP_KEY"),
    OPPO_APPKEY: prefixed("OP-", "JPUSH_OPPO_APP_KEY"),
    OPPO_APPID: prefixed("OP-", "JPUSH_OPPO_APP_ID"),
    OPPO_APPSECRET: prefixed("OP-", "JPUSH_OPPO_APP_SECRET"),
    VIVO_APPKEY: env("JPUSH_VIVO_APP_KEY"),
    VIVO_APPID: env("JPUSH_VIVO_APP_ID"),
    HONOR_APPID: env("JPUSH_HONOR_APP_ID"),
  };
}

/** A Groovy string literal: only the characters an id may hold pass. */
function groovy(value) {
  if (!/^[A-Za-z0-9_.:-]*$/.test(value)) {
    throw new Error(`withMakerPush: "${value}" is not a valid push id`);
  }
  return `"${value}"`;
}

function withPushManifest(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    "android.permission.USE_FULL_SCREEN_INTENT",
  ]);
  config = AndroidConfig.Permissions.withBlockedPermissions(config, NOT_COLLECTED);
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$["xmlns:tools"] = manifest.$["xmlns:tools"] ?? "http://schemas.android.com/tools";
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    for (const name of ["JPUSH_APPKEY", "JPUSH_CHANNEL"]) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, name, `\${${name}}`);
    }
    return cfg;
  });
}

function withPushGradle(config) {
  config = withProjectBuildGradle(config, (cfg) => {
    let text = cfg.modResults.contents;
    if (text.includes(MARK)) return cfg;
    const repos = REPOSITORIES.map((url) => `        maven { url '${url}' } ${MARK}`).join("\n");
    text = text.replace(/(buildscript\s*\{[\s\S]*?repositories\s*\{)/, `$1\n${repos}`);
    text = text.replace(
      /(buildscript\s*\{[\s\S]*?dependencies\s*\{)/,
      `$1\n        classpath('${AGCP}') ${MARK}`,
    );
    text = text.replace(/(allprojects\s*\{[\s\S]*?repositories\s*\{)/, `$1\n${repos}`);
    cfg.modResults.contents = text;
    return cfg;
  });
  return withAppBuildGradle(config, (cfg) => {
    let text = cfg.modResults.contents;
    if (text.includes(MARK)) return cfg;
    const values = Object.entries(placeholders())
      .map(([key, value]) => `            ${key}: ${groovy(value)},`)
      .join("\n");
    text = text.replace(
      /(defaultConfig\s*\{)/,
      `$1\n        manifestPlaceholders += [ ${MARK}\n${values}\n        ]`,
    );
    const plugins = [
      `    implementation 'cn.jiguang.sdk:jcore:${JCORE_SDK}' ${MARK}`,
      ...MAKERS.map(
        (maker) => `    implementation 'cn.jiguang.sdk.plugin:${maker}:${JPUSH_SDK}' ${MARK}`,
      ),
    ].join("\n");
    text = text.replace(/(\ndependencies\s*\{)/, `$1\n${plugins}`);
    // Huawei's channel needs the project's agconnect-services.json; without it the SDK's own
    // connection serves Huawei phones.
    text += `\nif (file("agconnect-services.json").exists()) { ${MARK}\n    apply plugin: 'com.huawei.agconnect'\n}\n`;
    cfg.modResults.contents = text;
    return cfg;
  });
}

function withNoWakeUp(config) {
  return withMainApplication(config, (cfg) => {
    let text = cfg.modResults.contents;
    if (text.includes("JCollectionAuth")) return cfg;
    const kotlin = cfg.modResults.language === "kt";
    const end = kotlin ? "" : ";";
    const lines = [
      `    // ${MARK.slice(3)}: the push SDK is woken by no other app.`,
      `    cn.jiguang.api.utils.JCollectionAuth.enableAutoWakeup(this, false)${end}`,
    ].join("\n");
    const superCall = kotlin ? "super.onCreate()" : "super.onCreate();";
    if (!text.includes(superCall)) throw new Error("withMakerPush: no onCreate in MainApplication");
    text = text.replace(superCall, `${superCall}\n${lines}`);
    cfg.modResults.contents = text;
    return cfg;
  });
}

function withHuaweiServices(config) {
  return withDangerousMod(config, [
    "android",
    async (cfg) => {
      const file = env("JPUSH_HUAWEI_SERVICES");
      if (file) {
        const from = path.resolve(cfg.modRequest.projectRoot, file);
        if (!existsSync(from)) throw new Error(`withMakerPush: ${from} does not exist`);
        copyFileSync(
          from,
          path.join(cfg.modRequest.platformProjectRoot, "app/agconnect-services.json"),
        );
      }
      return cfg;
    },
  ]);
}

module.exports = function withMakerPush(config) {
  return withNoWakeUp(withHuaweiServices(withPushGradle(withPushManifest(config))));
};
