import type { ExpoConfig } from "expo/config";

// Hosts are build-time settings; an empty value means "the page's own host" on the web
// and "localhost" on a phone (resolved in src/platform/settings.ts).
const env = (name: string): string => (process.env[name] ?? "").trim();

const config: ExpoConfig = {
  name: "Tovanix",
  slug: "tovanix",
  version: "1.0.0",
  orientation: "portrait",
  userInterfaceStyle: "light",
  android: { package: "com.tovanix.app", versionCode: 1 },
  ios: { bundleIdentifier: "com.tovanix.app", buildNumber: "1" },
  web: { bundler: "metro", output: "single" },
  plugins: ["expo-secure-store", "expo-splash-screen", "expo-audio", "expo-camera"],
  extra: {
    prodApiHost: env("PROD_API_HOST"),
    testApiHost: env("TEST_API_HOST"),
    webHost: env("WEB_HOST"),
    guideHost: env("GUIDE_HOST"),
    httpTimeoutMs: Number(env("HTTP_TIMEOUT_MS")) || 30000,
    buildNumber: "1",
  },
};

export default config;
