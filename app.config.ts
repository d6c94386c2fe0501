import type { ExpoConfig } from "expo/config";

// Hosts are build-time settings; an empty value means "the page's own host" on the web
// and "localhost" on a phone (resolved in src/platform/settings.ts).
const env = (name: string): string => (process.env[name] ?? "").trim();

const BLUETOOTH_USE =
  "Tovanix 通过蓝牙接收被子传感器和尿布贴的数据，熄屏或在后台时也要接收，才能及时报警。";
const CAMERA_USE = "扫描家人分享的设备二维码时需要使用相机。";
const PHOTOS_USE = "从相册选择家人发来的设备二维码图片时需要读取您选中的照片。";

const config: ExpoConfig = {
  name: "Tovanix",
  slug: "tovanix",
  version: "1.0.0",
  orientation: "portrait",
  userInterfaceStyle: "light",
  android: {
    package: "com.tovanix.app",
    versionCode: 1,
    // POST_NOTIFICATIONS: the alarm and the monitoring notifications (Android 13+); VIBRATE: the
    // alarm's vibration. The rest of the phone's permissions come with the plugins below.
    permissions: ["android.permission.POST_NOTIFICATIONS", "android.permission.VIBRATE"],
    // Nothing records sound, reads files, draws over other apps or schedules for after a reboot.
    blockedPermissions: [
      "android.permission.RECORD_AUDIO",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.RECEIVE_BOOT_COMPLETED",
    ],
  },
  ios: {
    bundleIdentifier: "com.tovanix.app",
    buildNumber: "1",
    // An alarm notification breaks through a Focus that lets time-sensitive ones through.
    entitlements: { "com.apple.developer.usernotifications.time-sensitive": true },
  },
  web: { bundler: "metro", output: "single" },
  plugins: [
    // The session token is kept without biometrics.
    ["expo-secure-store", { faceIDPermission: false }],
    "expo-splash-screen",
    // The alarm tone only plays; nothing is recorded, and the background mode comes from our plugin.
    [
      "expo-audio",
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
    ],
    [
      "expo-camera",
      {
        cameraPermission: CAMERA_USE,
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    // A share code from a picture: only the photo the parent picks; no video, so no microphone.
    [
      "expo-image-picker",
      { photosPermission: PHOTOS_USE, cameraPermission: CAMERA_USE, microphonePermission: false },
    ],
    // Scanning only: no location from Android 12 on, location up to Android 11 as Android needs it.
    [
      "react-native-ble-plx",
      {
        isBackgroundEnabled: true,
        modes: ["central"],
        bluetoothAlwaysPermission: BLUETOOTH_USE,
        neverForLocation: true,
      },
    ],
    [
      "expo-notifications",
      {
        icon: "./images/notification/icon@2x.png",
        color: "#5B74C9",
        sounds: ["./assets/sounds/alarm.wav"],
        defaultChannel: "alarm",
      },
    ],
    "./plugins/withPhoneMonitoring",
    "./plugins/withMakerPush",
  ],
  extra: {
    prodApiHost: env("PROD_API_HOST"),
    testApiHost: env("TEST_API_HOST"),
    webHost: env("WEB_HOST"),
    guideHost: env("GUIDE_HOST"),
    httpTimeoutMs: Number(env("HTTP_TIMEOUT_MS")) || 30000,
    // The makers' push channels (JPush); empty: this build has none.
    jpushAppKey: env("JPUSH_APP_KEY"),
    buildNumber: "1",
  },
};

export default config;
