import Constants from "expo-constants";
import { Platform } from "react-native";

// Build-time settings from app.config.ts (`extra`), resolved for the platform the app runs on.

export type ApiEnvironment = "prod" | "test";

export type AppSettings = {
  readonly prodApiHost: string;
  readonly testApiHost: string;
  /** Where each environment's requests go: scheme, host and port, ending in "/". */
  readonly prodApiBase: string;
  readonly testApiBase: string;
  readonly webHost: string;
  readonly guideHost: string;
  readonly httpTimeoutMs: number;
  readonly appVersion: string;
  readonly buildNumber: string;
  /** The makers' push channels' app key; empty where the build has none. */
  readonly jpushAppKey: string;
};

export const DEFAULT_HTTP_TIMEOUT_MS = 30000;

/** The service's ports on a phone, and on the web when the page does not say otherwise. */
export const DEFAULT_API_PORTS: Readonly<Record<ApiEnvironment, number>> = {
  prod: 5500,
  test: 5600,
};

type PageLocation = { hostname: string; host: string; protocol?: string };

/**
 * What the reference service writes into the page it serves: which environment served it and the
 * ports of both, so a build without configured hosts talks to that very service.
 */
export type ServedBy = {
  environment: ApiEnvironment;
  ports: Partial<Record<ApiEnvironment, number>>;
};

/** The name of the page's meta element that carries ServedBy. */
export const SERVED_BY_META = "tovanix-service";

export type SettingsSource = {
  extra: Record<string, unknown> | undefined;
  version: string | undefined;
  /** The platform's own build number from the config, when `extra` has none. */
  nativeBuild?: unknown;
  /** The page's location on the web; undefined on a phone. */
  location: PageLocation | undefined;
  /** On the web, what the serving service said about itself, if it did. */
  servedBy?: ServedBy;
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function positiveNumber(value: unknown, fallback: number): number {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : fallback;
}

function port(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536
    ? value
    : undefined;
}

/** Reads the serving service's meta element; anything malformed counts as not said. */
export function parseServedBy(content: unknown): ServedBy | undefined {
  if (typeof content !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(content);
    if (value === null || typeof value !== "object") return undefined;
    const { environment, ports } = value as { environment?: unknown; ports?: unknown };
    if (environment !== "prod" && environment !== "test") return undefined;
    const given =
      ports !== null && typeof ports === "object" ? (ports as Record<string, unknown>) : {};
    return { environment, ports: { prod: port(given.prod), test: port(given.test) } };
  } catch {
    return undefined;
  }
}

/**
 * An environment's base address. A configured host keeps the service's standard port. Without
 * one, a phone uses localhost; a page uses its own address for the environment that served it,
 * its host name with the other environment's port for the other, and its host name with the
 * standard ports when no service said anything (the build served from elsewhere).
 */
function apiBase(
  env: ApiEnvironment,
  configured: string,
  loc: PageLocation | undefined,
  servedBy: ServedBy | undefined,
): string {
  if (configured) return `http://${configured}:${DEFAULT_API_PORTS[env]}/`;
  if (!loc) return `http://localhost:${DEFAULT_API_PORTS[env]}/`;
  const scheme = servedBy && loc.protocol === "https:" ? "https:" : "http:";
  if (servedBy?.environment === env) return `${scheme}//${loc.host}/`;
  return `${scheme}//${loc.hostname}:${servedBy?.ports[env] ?? DEFAULT_API_PORTS[env]}/`;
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
    prodApiBase: apiBase("prod", text(extra.prodApiHost), loc, source.servedBy),
    testApiBase: apiBase("test", text(extra.testApiHost), loc, source.servedBy),
    webHost: pageHost(extra.webHost),
    guideHost: pageHost(extra.guideHost),
    httpTimeoutMs: positiveNumber(extra.httpTimeoutMs, DEFAULT_HTTP_TIMEOUT_MS),
    // Unknown stays empty rather than showing a made-up version.
    appVersion: text(source.version),
    buildNumber: typeof build === "number" ? String(build) : text(build),
    jpushAppKey: text(extra.jpushAppKey),
  };
}

function pageLocation(): PageLocation | undefined {
  if (Platform.OS !== "web") return undefined;
  const loc = (globalThis as { location?: Partial<PageLocation> }).location;
  if (!loc || typeof loc.hostname !== "string" || typeof loc.host !== "string") return undefined;
  return { hostname: loc.hostname, host: loc.host, protocol: loc.protocol };
}

function pageServedBy(): ServedBy | undefined {
  if (Platform.OS !== "web") return undefined;
  const doc = (globalThis as { document?: { querySelector?(selector: string): unknown } }).document;
  const meta = doc?.querySelector?.(`meta[name="${SERVED_BY_META}"]`) as
    { getAttribute?(name: string): string | null } | null | undefined;
  return parseServedBy(meta?.getAttribute?.("content"));
}

const config = Constants.expoConfig;

export const Settings: AppSettings = resolveSettings({
  extra: config?.extra,
  version: config?.version,
  nativeBuild: Platform.OS === "android" ? config?.android?.versionCode : config?.ios?.buildNumber,
  location: pageLocation(),
  servedBy: pageServedBy(),
});

export function webPageUrl(path: string): string {
  return "http://" + Settings.webHost + "/" + path;
}

export function guidePageUrl(path: string): string {
  return "http://" + Settings.guideHost + "/" + path;
}
