// The web build against a bare Expo app with the same navigation (bench/bareApp: the same Expo,
// React Native Web and navigation libraries from this repository, no app code), both served by
// the reference service:
//   - the JavaScript a first visit downloads (the page's own script tags, brotli as served), and
//     the whole build's JavaScript;
//   - the cold start to the login screen: a fresh browser context (no cache) from navigation
//     start to the first frame that shows the login screen, median of each round's loads.
// Both are given as ratios to the bare app, as a range over rounds.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";

import { launchBrowser, newPhoneContext, type Browser } from "../e2e/browser";
import { startStack, type Stack } from "../e2e/stack";
import { precompress } from "../scripts/webBuild.mjs";

const ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 3);
const LOADS = Number(process.env.BENCH_WEB_LOADS ?? 7);

const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

type Sizes = { startBrotli: number; startRaw: number; allBrotli: number; bundles: number };

/** What a first visit fetches before anything runs: the scripts named by index.html. */
export function scriptSizes(distDir: string): Sizes {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  let startBrotli = 0;
  let startRaw = 0;
  for (const src of scripts) {
    const bytes = readFileSync(join(distDir, src.replace(/^\//, "")));
    startRaw += bytes.length;
    startBrotli += brotli(bytes);
  }
  const jsDir = join(distDir, "_expo/static/js/web");
  const all = readdirSync(jsDir).filter((f) => f.endsWith(".js"));
  const allBrotli = all.reduce((sum, f) => sum + brotli(readFileSync(join(jsDir, f))), 0);
  return { startBrotli, startRaw, allBrotli, bundles: all.length };
}

/** Exports the bare app as the app's own build is exported, into a fresh folder. */
function buildBareApp(): string {
  const out = mkdtempSync(join(tmpdir(), "tovanix-bare-web-"));
  const result = spawnSync("npx", ["expo", "export", "-p", "web", "--output-dir", out], {
    cwd: resolve("bench/bareApp"),
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, EXPO_OFFLINE: "1" },
  });
  if (result.status !== 0) throw new Error("the bare app's web build failed");
  precompress(out);
  return out;
}

/** Each load in a context of its own: nothing cached, nothing stored. */
async function coldStart(browser: Browser, stack: Stack, selector: string): Promise<number> {
  const context = await newPhoneContext(browser, stack.ports);
  try {
    await context.addInitScript({
      content: `
        globalThis.benchShown = new Promise((resolve) => {
          const check = () => {
            const el = document.querySelector(${JSON.stringify(selector)});
            if (el && el.getClientRects().length > 0) resolve(performance.now());
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });`,
    });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    return await page.evaluate(
      () => (globalThis as unknown as { benchShown: Promise<number> }).benchShown,
    );
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const range = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function webBuildBench(appDist: string): Promise<string> {
  const bareDist = buildBareApp();
  const previousDir = process.env.SERVER_WEB_DIR;
  let appStack: Stack | undefined;
  let bareStack: Stack | undefined;
  let browser: Browser | undefined;
  try {
    const app = scriptSizes(appDist);
    const bare = scriptSizes(bareDist);
    process.env.SERVER_WEB_DIR = resolve(appDist);
    appStack = await startStack();
    process.env.SERVER_WEB_DIR = bareDist;
    bareStack = await startStack();
    browser = await launchBrowser();

    const ratios: number[] = [];
    const appMs: number[] = [];
    const bareMs: number[] = [];
    // One warm-up of each: the service reads its files once.
    await coldStart(browser, appStack, '[data-testid="login-submit"]');
    await coldStart(browser, bareStack, '[data-testid="bare-login"]');
    for (let round = 0; round < ROUNDS; round++) {
      const a: number[] = [];
      const b: number[] = [];
      // Interleaved, so a slower stretch of the machine falls on both.
      for (let i = 0; i < LOADS; i++) {
        b.push(await coldStart(browser, bareStack, '[data-testid="bare-login"]'));
        a.push(await coldStart(browser, appStack, '[data-testid="login-submit"]'));
      }
      appMs.push(median(a));
      bareMs.push(median(b));
      ratios.push(median(a) / median(b));
    }
    return [
      `Web build (bare app: Expo + React Native Web + the same stack and tab navigators, no app code):`,
      `  JS at start, brotli   app ${kb(app.startBrotli)} (${kb(app.startRaw)} raw)` +
        `   bare ${kb(bare.startBrotli)} (${kb(bare.startRaw)} raw)` +
        `   ${(app.startBrotli / bare.startBrotli).toFixed(2)}x`,
      `  JS of the whole build app ${kb(app.allBrotli)} in ${app.bundles} bundles` +
        `   bare ${kb(bare.allBrotli)} in ${bare.bundles}`,
      `  Cold start to the login screen (${ROUNDS} rounds of ${LOADS} fresh loads each, medians):` +
        ` app ${range(appMs, 0)} ms, bare ${range(bareMs, 0)} ms, ratio ${range(ratios)}x`,
      "",
    ].join("\n");
  } finally {
    await browser?.close();
    await appStack?.stop();
    await bareStack?.stop();
    if (previousDir === undefined) delete process.env.SERVER_WEB_DIR;
    else process.env.SERVER_WEB_DIR = previousDir;
    if (statSync(bareDist, { throwIfNoEntry: false })) rmSync(bareDist, { recursive: true });
  }
}
