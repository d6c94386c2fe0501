import Constants from "expo-constants";
import { Platform } from "react-native";

// Build-time settings from app.config.ts (`extra`), resolved for the platform the app runs on.

export type AppSettings = {
  readonly prodApiHost: string;
  readonly testApiHost: string;
  readonly webHost: string;
  readonly guideHost: string;
  readonly httpTimeoutMs: number;
  readonly appVersion: string;
  readonly buildNumber: string;
};

export const DEFAULT_HTTP_TIMEOUT_MS = 30000;

type PageLocation = { hostname: string; host: string };

export type SettingsSource = {
  extra: Record<string, unknown> | undefined;
  version: string | undefined;
  /** The platform's own build number from the config, when `extra` has none. */
  nativeBuild?: unknown;
  /** The page's location on the web; undefined on a phone. */
  location: PageLocation | undefined;
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function positiveNumber(value: unknown, fallback: number): number {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Pure resolution so the rules can be checked without a config or a page. */
export function resolveSettings(source: SettingsSource): AppSettings {
  const extra = source.extra ?? {};
  const loc = source.location;
  // An empty API host means the page's own host name (the ports are fixed by the service);
  // an empty web or guide host keeps the page's port too.
  const apiHost = (value: unknown): string => text(value) || loc?.hostname || "localhost";
  const pageHost = (value: unknown): string => text(value) || loc?.host || "localhost";
  const build = extra.buildNumber ?? source.nativeBuild;
  return {
    prodApiHost: apiHost(extra.prodApiHost),
    testApiHost: apiHost(extra.testApiHost),
    webHost: pageHost(extra.webHost),
    guideHost: pageHost(extra.guideHost),
    httpTimeoutMs: positiveNumber(extra.httpTimeoutMs, DEFAULT_HTTP_TIMEOUT_MS),
    // Unknown stays empty rather than showing a made-up version.
    appVersion: text(source.version),
    buildNumber: typeof build === "number" ? String(build) : text(build),
  };
}

function pageLocation(): PageLocation | undefined {
  if (Platform.OS !== "web") return undefined;
  const loc = (globalThis as { location?: Partial<PageLocation> }).location;
  if (!loc || typeof loc.hostname !== "string" || typeof loc.host !== "string") return undefined;
  return { hostname: loc.hostname, host: loc.host };
}

const config = Constants.expoConfig;

export const Settings: AppSettings = resolveSettings({
  extra: config?.extra,
  version: config?.version,
  nativeBuild: Platform.OS === "android" ? config?.android?.versionCode : config?.ios?.buildNumber,
  location: pageLocation(),
});

export function webPageUrl(path: string): string {
  return "http://" + Settings.webHost + "/" + path;
}

export function guidePageUrl(path: string): string {
  return "http://" + Settings.guideHost + "/" + path;
}
