// The web build against a bare Expo app with the same navigation (bench/webBuild.ts), then the
// monitor in a real browser (Chromium against the web build and the reference service):
//   - from the reading that raises a kick-off alarm to the alarm dialog painted whole, with an
//     empty alarm list and with 500 listed alarms (the cap), median and p95;
//   - the main thread's busy share on an open, online device screen while nothing happens, 10 s.
// Each figure is also given as a ratio to a bare DOM insert painted in the same page, so runs on
// machines of different speed compare.
//   npx tsx bench/browser.bench.ts
// Settings: BENCH_SAMPLES (30 alarms per case), BENCH_IDLE_SECONDS (10), BENCH_WEB_ROUNDS (3),
// BENCH_WEB_LOADS (7 cold loads of each app a round); BENCH_ONLY=web or BENCH_ONLY=monitor.
import {
  bindNewSensor,
  openApp,
  register,
  seeText,
  simulate,
  STEP_TIMEOUT,
  tap,
  visible,
} from "../e2e/app";
import { launchBrowser, newPhoneContext, type Page } from "../e2e/browser";
import { startStack } from "../e2e/stack";
import { buildWebIfNeeded } from "../scripts/webBuild.mjs";
import { webBuildBench } from "./webBuild";

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 30);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 10);
const LISTED = 500;
const QUILT = "Q8001";
const FAR = 330;
const NEAR = 80;
/** Far readings in a row that make a kick-off alarm. */
const RUN = 6;
/** More than the one-minute pause between two listed alarms of a device. */
const PAUSE_MS = 61_000;

type BenchGlobals = {
  sensorSimulator: { emit(type: string, id: string, kind: number, value: number): boolean };
  benchShiftClock(ms: number): void;
};

/** The page's clock can be moved on, so alarms a minute apart need no minute of waiting. */
function installClockShift(): void {
  const realNow = Date.now.bind(Date);
  let offset = 0;
  Date.now = () => realNow() + offset;
  (globalThis as unknown as BenchGlobals).benchShiftClock = (ms: number) => {
    offset += ms;
  };
}

/** In the page: ms from `start` to the frame that shows `shown()` true having been painted. */
function paintedScript() {
  return `
    globalThis.benchPainted = (start, shown) => new Promise((resolve) => {
      const check = () => {
        if (shown()) setTimeout(() => resolve(performance.now() - start), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    // Seen whole: in the page, and no ancestor still fading in.
    globalThis.benchWhole = (el) => {
      if (!el || !el.isConnected) return false;
      for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
        if (Number(getComputedStyle(n).opacity) < 1) return false;
      }
      return true;
    };`;
}

type Stats = { median: number; p95: number };

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

async function bareInserts(page: Page, samples: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    times.push(
      await page.evaluate(async () => {
        const g = globalThis as unknown as {
          benchPainted(start: number, shown: () => boolean): Promise<number>;
        };
        const start = performance.now();
        const div = document.createElement("div");
        div.textContent = "报警";
        div.style.cssText = "position:fixed;top:40%;left:40%;background:#fff;padding:20px";
        document.body.append(div);
        const ms = await g.benchPainted(start, () => div.isConnected);
        div.remove();
        return ms;
      }),
    );
    await page.waitForTimeout(50);
  }
  return times;
}

/** Raises one kick-off alarm and answers the ms until its dialog is painted whole, then OKs it. */
async function alarmToDialog(page: Page): Promise<number> {
  const ms = await page.evaluate(
    async ({ id, far, near, run, pause }) => {
      const g = globalThis as unknown as BenchGlobals & {
        benchPainted(start: number, shown: () => boolean): Promise<number>;
        benchWhole(el: Element | null): boolean;
      };
      g.benchShiftClock(pause);
      // A near reading first: the sensor keeps advertising its last reading, and far ones
      // advertised since the last alarm must not count towards this one.
      g.sensorSimulator.emit("quilt", id, 4, near);
      for (let i = 0; i < run - 1; i++) g.sensorSimulator.emit("quilt", id, 4, far);
      const alertOf = () =>
        [...document.querySelectorAll('[role="alert"]')].find((el) =>
          el.textContent?.includes("踢被子了"),
        ) ?? null;
      const start = performance.now();
      g.sensorSimulator.emit("quilt", id, 4, far);
      const painted = await g.benchPainted(start, () => g.benchWhole(alertOf()));
      g.sensorSimulator.emit("quilt", id, 4, near);
      return painted;
    },
    { id: QUILT, far: FAR, near: NEAR, run: RUN, pause: PAUSE_MS },
  );
  await page.getByText("OK", { exact: true }).last().click();
  await page.getByRole("alert").filter({ hasText: "踢被子了" }).waitFor({ state: "detached" });
  // The closing dialog's fade is over before the next reading.
  await page.waitForTimeout(400);
  return ms;
}

/** Lists `count` kick-off alarms a minute apart, with the alarm switched off so no dialog opens. */
async function listAlarms(page: Page, count: number): Promise<void> {
  const setKickOffAlarm = async () => {
    await tap(page, "device-settings");
    await seeText(page, "启用踢被报警");
    await tap(page, "switch-disWaring");
    await page.getByTestId("header-back").last().click();
    await visible(page, "device-trend").waitFor({ timeout: STEP_TIMEOUT });
  };
  await setKickOffAlarm();
  await page.evaluate(
    ({ id, far, near, run, pause, count }) => {
      const g = globalThis as unknown as BenchGlobals;
      for (let a = 0; a < count; a++) {
        g.benchShiftClock(pause);
        for (let i = 0; i < run; i++) g.sensorSimulator.emit("quilt", id, 4, far);
      }
      g.sensorSimulator.emit("quilt", id, 4, near);
    },
    { id: QUILT, far: FAR, near: NEAR, run: RUN, pause: PAUSE_MS, count },
  );
  await setKickOffAlarm();
}

/** The main thread's busy time while the open screen is left alone (Chromium's own task clock). */
async function idleBusyMs(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  // The bind's toast and reports are over first.
  await page.waitForTimeout(4000);
  const before = await taskSeconds();
  await page.waitForTimeout(seconds * 1000);
  const after = await taskSeconds();
  await cdp.detach();
  return (after - before) * 1000;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const x = (n: number, base: number) => `${(n / base).toFixed(1)}x`;

async function main() {
  buildWebIfNeeded();
  const only = process.env.BENCH_ONLY;
  if (only !== "monitor") process.stdout.write(await webBuildBench("dist"));
  if (only === "web") return;
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, stack.ports);
    await context.addInitScript(installClockShift);
    // tsx names the functions it compiles with a helper that the page lacks.
    await context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
    await context.addInitScript({ content: paintedScript() });
    const page = await context.newPage();
    await openApp(page, stack);
    await register(page, stack, "13900000031", "bench-pass-1");
    await bindNewSensor(page, "quilt", QUILT);
    for (const [kind, value] of [
      [1, 90],
      [5, 30],
      [4, 80],
    ])
      await simulate(page, { emit: ["quilt", QUILT, kind, value] });

    const bare = stats(await bareInserts(page, SAMPLES));
    // Just bound from the discovery banner, as on a first night; the home screen stays below.
    const busyMs = await idleBusyMs(page, IDLE_SECONDS);

    // Warm-up: the first alarm loads the dialog's picture and code paths.
    await alarmToDialog(page);
    await page.getByTestId("alarm-row").first().waitFor();
    const empty: number[] = [];
    for (let i = 0; i < SAMPLES; i++) empty.push(await alarmToDialog(page));

    await listAlarms(page, LISTED);
    const full: number[] = [];
    for (let i = 0; i < SAMPLES; i++) full.push(await alarmToDialog(page));

    const e = stats(empty);
    const f = stats(full);
    const line = (label: string, s: Stats) =>
      `  ${label.padEnd(26)} median ${ms(s.median).padStart(9)} (${x(s.median, bare.median)})` +
      `   p95 ${ms(s.p95).padStart(9)} (${x(s.p95, bare.median)})`;
    const share = busyMs / (IDLE_SECONDS * 1000);
    process.stdout.write(
      [
        `Bare DOM insert painted: median ${ms(bare.median)}, p95 ${ms(bare.p95)} (${SAMPLES} samples; the unit below)`,
        `Reading to alarm dialog painted whole (${SAMPLES} alarms each, quilt screen open):`,
        line("empty list (grows to " + (SAMPLES + 1) + ")", e),
        line(`${LISTED} listed alarms`, f),
        `Idle device screen (online, halo on, just bound from the banner), ${IDLE_SECONDS} s: ` +
          `main thread busy ` +
          `${(share * 100).toFixed(2)} % (${ms(busyMs)} = ${x(busyMs, bare.median)} a bare insert)`,
        "",
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `browser bench failed: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
