import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

/** The app's fixed API ports; the browser's requests to them are forwarded to the test service. */
const PROD_API_PORT = 5500;
const TEST_API_PORT = 5600;

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Where the app keeps the policy version the user accepted (src/platform/privacyConsent.ts). */
export const PRIVACY_CONSENT_KEY = "AppPrivacyConsentVersion";

/** The policy version this build of the app asks for, read from its source. */
export function policyVersion(): string {
  const source = readFileSync(
    join(__dirname, "..", "src", "platform", "privacyConsent.ts"),
    "utf8",
  );
  const found = /PRIVACY_POLICY_VERSION = "([^"]+)"/.exec(source);
  if (!found) throw new Error("PRIVACY_POLICY_VERSION not found in privacyConsent.ts");
  return found[1];
}

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) {
      throw new Error(`CHROMIUM_PATH is set to ${fromSetting}, but no file is there.`);
    }
    return fromSetting;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install it (Debian: `apt-get install chromium`) " +
      "or set CHROMIUM_PATH to its executable.",
  );
}

/** `fakeVideo`: a .y4m file that Chromium's fake camera plays to the page. */
export async function launchBrowser(options: { fakeVideo?: string } = {}): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
  ];
  const fakeVideo = options.fakeVideo;
  if (fakeVideo) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${fakeVideo}`,
    );
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export type ServicePorts = { prod: number; test: number };

/**
 * A phone-sized context whose calls to the app's API ports land on the service under test,
 * so the tests never need the standard ports free.
 */
export async function newPhoneContext(
  browser: Browser,
  ports: ServicePorts,
  options: { camera?: boolean; consent?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    permissions: options.camera ? ["camera"] : [],
    userDataDir: undefined,
  } as Parameters<Browser["newContext"]>[0]);
  const forward = async (from: number, to: number) => {
    await context.route(new RegExp(`^http://[^/]+:${from}/`), async (route) => {
      const url = new URL(route.request().url());
      url.port = String(to);
      url.hostname = "127.0.0.1";
      try {
        const response = await route.fetch({ url: url.toString() });
        await route.fulfill({ response });
      } catch {
        await route.abort("connectionrefused");
      }
    });
  };
  await forward(PROD_API_PORT, ports.prod);
  await forward(TEST_API_PORT, ports.test);
  // The privacy policy accepted once, as a user of this phone did before, unless the test is
  // about that very consent; a later withdrawal stays withdrawn.
  if (options.consent !== false) {
    await context.addInitScript(
      `(() => {
        if (localStorage.getItem("e2e-consent-seeded") !== null) return;
        localStorage.setItem("e2e-consent-seeded", "1");
        localStorage.setItem(${JSON.stringify(PRIVACY_CONSENT_KEY)}, ${JSON.stringify(policyVersion())});
      })()`,
    );
  }
  return context;
}

export function artifactsDir(): string {
  const dir = process.env.E2E_ARTIFACTS ?? join(process.cwd(), "e2e", "artifacts");
  return dir;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export type { Browser, BrowserContext, Page };
