// `npm run screenshots`: every screen in its main states, from a real browser against the real
// service, into docs/screens/ (the README shows them).
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import {
  askSmsCode,
  settled,
  bindNewSensor,
  loginWithPassword,
  onHome,
  openApp,
  passTime,
  pressDialogButton,
  register,
  seeText,
  simulate,
  STEP_TIMEOUT,
  tap,
  type,
  visible,
} from "./app";
import {
  launchBrowser,
  newPhoneContext,
  PHONE_VIEWPORT,
  PRIVACY_CONSENT_KEY,
  type Page,
} from "./browser";
import { alarmPayload, serviceWorkerOf } from "./pushDelivery";
import { startStack, type Stack } from "./stack";

const OUT = join(process.cwd(), "docs", "screens");
const QUILT = "Q2001";
const DIAPER = "Z3001";

async function settle(page: Page) {
  // Card slides, dialog fades and toasts have finished.
  await settled(page);
}

/** What is done with each screen of the tour once it has settled. */
export type ScreenVisitor = (page: Page, name: string) => Promise<void>;

async function screenshot(page: Page, name: string) {
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  process.stdout.write(`  docs/screens/${name}.png\n`);
}

let visit: ScreenVisitor = screenshot;

async function capture(page: Page, name: string) {
  await settle(page);
  await visit(page, name);
}

const back = (page: Page) => page.getByTestId("header-back").last().click();

async function followAs(stack: Stack, page: Page, deviceID: string) {
  const token = await page.evaluate(() => localStorage.getItem("AppCookieKey"));
  const reply = await fetch(`http://127.0.0.1:${stack.ports.prod}/device/observerDevice`, {
    method: "POST",
    headers: { "Content-Type": "application/json", token: token ?? "" },
    body: JSON.stringify({ type: "quilt", deviceID }),
  });
  const body = (await reply.json()) as { code: unknown };
  if (body.code !== 0) throw new Error(`follow refused: ${JSON.stringify(body)}`);
}

/** The newest alarm of the device, pushed to the page's service worker as the service sends it. */
async function showFamilyAlarm(stack: Stack, page: Page, deviceID: string) {
  const token = await page.evaluate(() => localStorage.getItem("AppCookieKey"));
  const reply = await fetch(`http://127.0.0.1:${stack.ports.prod}/device/listEvent`, {
    method: "POST",
    headers: { "Content-Type": "application/json", token: token ?? "" },
    body: JSON.stringify({ type: "quilt", deviceID, page: 1, num: 1 }),
  });
  const { time } = ((await reply.json()) as { result: { list: { time: number }[] } }).result
    .list[0];
  const at = new Date(time).toLocaleTimeString("zh-CN", {
    timeZone: "Asia/Shanghai",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  });
  const name = `Dormix-${deviceID}`;
  const worker = await serviceWorkerOf(page);
  await worker.deliver(
    alarmPayload({
      type: "quilt",
      deviceID,
      eventType: "dis",
      time,
      name,
      body: `${name}踢被子了 ${at}`,
    }),
  );
}

/** Past alarms per night, `back` nights before the newest: [eventType, hour, minute]. */
type PastNights = Record<number, [string, number, number][]>;

const QUILT_NIGHTS: PastNights = {
  1: [
    ["dis", 21, 10],
    ["dis", 23, 40],
    ["dis", 3, 5],
  ],
  2: [
    ["dis", 22, 30],
    ["angle", 2, 15],
  ],
  3: [
    ["dis", 20, 50],
    ["dis", 0, 35],
    ["dis", 1, 10],
    ["dis", 4, 45],
  ],
  4: [["dis", 23, 5]],
  5: [
    ["dis", 21, 55],
    ["angle", 1, 40],
    ["dis", 5, 20],
  ],
  6: [
    ["dis", 22, 15],
    ["dis", 2, 50],
  ],
  8: [
    ["dis", 20, 30],
    ["dis", 22, 0],
    ["dis", 23, 45],
    ["dis", 1, 30],
    ["dis", 3, 20],
  ],
  9: [
    ["dis", 21, 40],
    ["angle", 0, 50],
    ["dis", 2, 10],
    ["dis", 4, 0],
  ],
  10: [
    ["dis", 22, 20],
    ["dis", 23, 50],
    ["dis", 3, 40],
    ["dis", 5, 10],
    ["dis", 6, 0],
  ],
  11: [
    ["dis", 21, 0],
    ["dis", 1, 15],
    ["dis", 4, 30],
  ],
  12: [
    ["dis", 20, 40],
    ["angle", 2, 0],
    ["dis", 23, 10],
    ["dis", 3, 0],
    ["dis", 5, 45],
  ],
  13: [
    ["dis", 22, 45],
    ["dis", 0, 20],
    ["dis", 2, 35],
    ["dis", 4, 15],
  ],
};

const DIAPER_NIGHTS: PastNights = {
  1: [
    ["shidu", 23, 20],
    ["shidu", 4, 10],
  ],
  2: [["shidu", 1, 30]],
  3: [
    ["shidu", 22, 40],
    ["wendu", 2, 30],
    ["shidu", 5, 0],
  ],
  4: [
    ["shidu", 0, 50],
    ["shidu", 3, 45],
  ],
  5: [["shidu", 2, 20]],
};

/** Reports past alarms of a bound device to the service, as its phone would have. */
async function postPastAlarms(
  stack: Stack,
  page: Page,
  type: "quilt" | "diaper",
  deviceID: string,
  nights: PastNights,
) {
  // Times on the page's clock: a night starts at 18:00 and ends at noon the next day.
  const alarms = await page.evaluate((given) => {
    const now = new Date();
    const newest = now.getDate() - (now.getHours() >= 18 ? 0 : 1);
    return Object.entries(given).flatMap(([back, list]) =>
      list.map(([eventType, hour, minute]) => ({
        eventType,
        time: new Date(
          now.getFullYear(),
          now.getMonth(),
          newest - Number(back) + (hour < 12 ? 1 : 0),
          hour,
          minute,
        ).getTime(),
      })),
    );
  }, nights);
  const token = await page.evaluate(() => localStorage.getItem("AppCookieKey"));
  for (const alarm of alarms) {
    const reply = await fetch(`http://127.0.0.1:${stack.ports.prod}/device/event`, {
      method: "POST",
      headers: { "Content-Type": "application/json", token: token ?? "" },
      body: JSON.stringify({ deviceID, type, ...alarm }),
    });
    const body = (await reply.json()) as { code: unknown };
    if (body.code !== 0) throw new Error(`alarm refused: ${JSON.stringify(body)}`);
  }
}

async function trendLoaded(page: Page, kind: string) {
  await seeText(page, "报警趋势");
  await page.getByTestId(`trend-summary-${kind}`).last().waitFor();
  await page.getByTestId("trend-loading").last().waitFor({ state: "detached" });
}

/** Walks every screen in its main states, handing each to `onScreen` (a screenshot by default). */
export async function runTour(onScreen: ScreenVisitor = screenshot) {
  visit = onScreen;
  if (onScreen === screenshot) mkdirSync(OUT, { recursive: true });
  // The browser first: a service started before a browser that fails would be left running.
  const browser = await launchBrowser();
  const stack = await startStack().catch(async (error: unknown) => {
    await browser.close();
    throw error;
  });
  try {
    const owner = await (await newPhoneContext(browser, stack.ports)).newPage();
    await owner.context().clock.install();
    await openApp(owner, stack);

    // Signed out.
    await capture(owner, "01-login");
    await tap(owner, "login-submit");
    await capture(owner, "02-login-error");
    await tap(owner, "login-code-link");
    await type(owner, "phone-login-phone", "13700000005");
    await capture(owner, "03-code-login");
    await tap(owner, "phone-login-password-link");
    await tap(owner, "login-regist");
    await type(owner, "regist-phone", "13800000011");
    await tap(owner, "regist-agree");
    await capture(owner, "04-register");
    await back(owner);
    await tap(owner, "login-retrieve-link");
    await capture(owner, "05-retrieve-password");
    await back(owner);
    for (let i = 0; i < 6; i++) await tap(owner, "login-version");
    await capture(owner, "06-environment");
    await back(owner);

    // Registration with the code form, then the empty home screen and its help link.
    await tap(owner, "login-regist");
    await type(owner, "regist-phone", "13800000011");
    await tap(owner, "regist-agree");
    const code = await askSmsCode(owner, stack, "13800000011", "regist", () =>
      tap(owner, "regist-next"),
    );
    await seeText(owner, "验证码已经发送到您的手机");
    await capture(owner, "07-register-code");
    await type(owner, "code-form-code", code);
    await type(owner, "code-form-password", "owner-pass-1");
    await type(owner, "code-form-password-temp", "owner-pass-1");
    await tap(owner, "code-form-submit");
    await onHome(owner);
    await owner.clock.fastForward(10500);
    await seeText(owner, "暂未找到相关设备");
    await capture(owner, "08-home-empty-help");

    // A new quilt sensor: announced, unbound, bound, online, alarming.
    await simulate(owner, { add: ["quilt", QUILT] });
    await seeText(owner, `发现一个新设备-${QUILT}`);
    await capture(owner, "09-home-discovery");
    await tap(owner, "discovery-banner");
    await seeText(owner, "请先进行绑定此设备");
    await capture(owner, "10-quilt-unbound");
    await tap(owner, "bind-button");
    await seeText(owner, "已经成功绑定设备");
    for (const [kind, value] of [
      [1, 86],
      [5, 35],
      [4, 60],
      [4, 60],
    ] as const)
      await simulate(owner, { emit: ["quilt", QUILT, kind, value] });
    await owner.clock.fastForward(4000);
    await capture(owner, "11-quilt-covered");
    for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 320] });
    await seeText(owner, `Dormix-${QUILT}踢被子了`);
    await capture(owner, "12-quilt-alarm");
    await pressDialogButton(owner, "OK");
    // A minute on, every timer running: the sensor keeps advertising, so it stays online.
    await passTime(owner, 61000);
    await simulate(owner, { emit: ["quilt", QUILT, 5, 135] });
    await capture(owner, "13-quilt-prone");
    await simulate(owner, { emit: ["quilt", QUILT, 5, 30] });
    for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 70] });
    await tap(owner, "device-settings");
    await seeText(owner, "启用踢被报警");
    await capture(owner, "14-quilt-settings");
    await tap(owner, "setting-share");
    await seeText(owner, "二维码有效期为30分钟");
    await capture(owner, "15-family-sharing");
    await back(owner);
    await back(owner);
    await owner.getByTestId("device-back").last().click();
    await onHome(owner);

    // A diaper patch that gets wet.
    await bindNewSensor(owner, "diaper", DIAPER);
    await simulate(owner, { emit: ["diaper", DIAPER, 1, 95] });
    await simulate(owner, { emit: ["diaper", DIAPER, 2, 36.5] });
    await simulate(owner, { emit: ["diaper", DIAPER, 3, 40] });
    await simulate(owner, { emit: ["diaper", DIAPER, 3, 41] });
    await capture(owner, "16-diaper-normal");
    await simulate(owner, { emit: ["diaper", DIAPER, 3, 66] });
    await seeText(owner, `Zendro-${DIAPER}尿湿了`);
    await capture(owner, "17-diaper-wet-alarm");
    await pressDialogButton(owner, "OK");
    await tap(owner, "device-settings");
    await seeText(owner, "检测尿湿灵敏度");
    await capture(owner, "18-diaper-settings");
    await back(owner);
    await owner.getByTestId("device-back").last().click();
    await onHome(owner);
    await capture(owner, "19-home-devices");

    // The same on a desktop window: a phone-width column, the simulator beside it.
    await owner.setViewportSize({ width: 1280, height: 800 });
    await tap(owner, "sim-toggle");
    await owner.getByTestId("sim-panel").waitFor();
    await capture(owner, "38-desktop-home");
    await tap(owner, `device-card-quilt-${QUILT}`);
    await seeText(owner, "盖被情况");
    await capture(owner, "39-desktop-quilt");
    await owner.getByTestId("device-back").last().click();
    await onHome(owner);
    await tap(owner, "sim-toggle");
    await owner.setViewportSize(PHONE_VIEWPORT);

    // A family member follows the quilt sensor and sees its alarms.
    const family = await (await newPhoneContext(browser, stack.ports)).newPage();
    await openApp(family, stack);
    await register(family, stack, "13900000012", "family-pass-1");
    await followAs(stack, family, QUILT);
    await tap(family, "tab-me");
    await tap(family, "tab-device");
    await seeText(family, "他人分享的设备(1)");
    await capture(family, "20-home-shared");
    await tap(family, "tab-bar-1");
    await seeText(family, "踢被报警");
    await capture(family, "21-home-remote-events");
    await tap(family, "tab-bar-0");
    await tap(family, "scan-add");
    await capture(family, "22-scan");
    await back(family);
    await tap(family, `device-card-quilt-${QUILT}`);
    await tap(family, "device-settings");
    await capture(family, "23-shared-settings");
    await back(family);
    await family.getByTestId("device-back").last().click();
    await onHome(family);

    // The owner sees the follower.
    await tap(owner, `device-card-quilt-${QUILT}`);
    await tap(owner, "device-settings");
    await tap(owner, "setting-share");
    await seeText(owner, "13900000012");
    await capture(owner, "24-family-members");
    await owner.getByTestId("member-delete-13900000012").click();
    await seeText(owner, "确定要移除此家人吗？");
    await capture(owner, "25-remove-member-dialog");
    await pressDialogButton(owner, "取消");

    // The personal centre.
    const me = family;
    await tap(me, "tab-me");
    await capture(me, "26-me");
    await tap(me, "me-modify-password");
    await capture(me, "27-change-password");
    await back(me);
    await tap(me, "me-feedback");
    await type(me, "feedback-text", "希望增加夜间模式的亮度调节");
    await capture(me, "28-feedback");
    await back(me);
    await tap(me, "me-about");
    await capture(me, "29-about");
    await back(me);
    await tap(me, "me-delete-account");
    await seeText(me, "注销后将发生");
    await capture(me, "42-delete-account");
    await back(me);
    await tap(me, "me-readiness");
    await seeText(me, "网页版无法检查手机的设置");
    await capture(me, "44-readiness");
    await back(me);
    await tap(me, "me-logout");
    await seeText(me, "确定要登出吗？");
    await capture(me, "30-logout-dialog");
    await pressDialogButton(me, "确定");
    // The policy changed since this phone accepted it: asked again before the tabs.
    await me.evaluate((key) => localStorage.setItem(key, "2020-01-01"), PRIVACY_CONSENT_KEY);
    await me.reload();
    await visible(me, "login-submit").waitFor({ timeout: STEP_TIMEOUT });
    await loginWithPassword(me, "13900000012", "family-pass-1");
    await seeText(me, "隐私政策已更新");
    await capture(me, "43-consent-updated");
    await tap(me, "consent-accept");
    await onHome(me);

    // The owner's simulator, docked below the home screen with its two sensors.
    await back(owner);
    await back(owner);
    await owner.getByTestId("device-back").last().click();
    await onHome(owner);
    await tap(owner, "sim-toggle");
    await capture(owner, "31-simulator-panel");
    await tap(owner, "sim-toggle");

    // Two weeks of nights for the quilt sensor, five for the newer diaper patch: their trends.
    await postPastAlarms(stack, owner, "quilt", QUILT, QUILT_NIGHTS);
    await postPastAlarms(stack, owner, "diaper", DIAPER, DIAPER_NIGHTS);
    // A fresh start: the device screens fill their empty alarm lists from the service.
    await owner.reload();
    await onHome(owner);
    // The sensors advertise on as real ones do; the simulator starts empty after a reload, and a
    // restarted phone that hears nothing of its sensors raises 信号中断.
    await simulate(owner, { add: ["quilt", QUILT] });
    await simulate(owner, { add: ["diaper", DIAPER] });
    await tap(owner, `device-card-quilt-${QUILT}`);
    await seeText(owner, "踢被报警");
    await tap(owner, "device-trend");
    await trendLoaded(owner, "dis");
    await capture(owner, "32-quilt-trend");
    await back(owner);
    await owner.getByTestId("device-back").last().click();
    await onHome(owner);
    await tap(owner, `device-card-diaper-${DIAPER}`);
    await seeText(owner, "尿湿报警");
    await tap(owner, "device-trend");
    await trendLoaded(owner, "shidu");
    await capture(owner, "33-diaper-trend");

    // Back home; both sensors in range again after the fresh start.
    await back(owner);
    await owner.getByTestId("device-back").last().click();
    await onHome(owner);
    await simulate(owner, { add: ["quilt", QUILT] });
    await simulate(owner, { add: ["diaper", DIAPER] });
    // The quilt settings with the signal-loss switch, then the sensor out of range.
    await tap(owner, `device-card-quilt-${QUILT}`);
    await tap(owner, "device-settings");
    await seeText(owner, "信号中断报警");
    await capture(owner, "34-quilt-settings-signal");
    await back(owner);
    await owner.getByTestId("device-back").last().click();
    await onHome(owner);
    await owner.evaluate((id) => {
      const sim = (
        globalThis as unknown as {
          sensorSimulator: { setInRange(t: string, i: string, r: boolean): boolean };
        }
      ).sensorSimulator;
      sim.setInRange("quilt", id, false);
    }, QUILT);
    await passTime(owner, 66000);
    await seeText(owner, `Dormix-${QUILT}信号中断`);
    await capture(owner, "35-signal-lost");
    await pressDialogButton(owner, "OK");

    // The silent sensor's own screen, then back in range and kicked off for two minutes more.
    await tap(owner, `device-card-quilt-${QUILT}`);
    await seeText(owner, "信号中断，请检查传感器是否在手机附近");
    await capture(owner, "36-device-offline");
    await owner.evaluate((id) => {
      const sim = (
        globalThis as unknown as {
          sensorSimulator: { setInRange(t: string, i: string, r: boolean): boolean };
        }
      ).sensorSimulator;
      sim.setInRange("quilt", id, true);
    }, QUILT);
    await owner.getByTestId("offline-line").last().waitFor({ state: "detached" });
    const kickOff = async () => {
      for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 320] });
    };
    await kickOff();
    await seeText(owner, `Dormix-${QUILT}踢被子了`);
    for (let minute = 1; minute <= 2; minute++) {
      await passTime(owner, 60000);
      await kickOff();
      await seeText(owner, `第${minute + 1}次 · 距首次报警${minute}分钟`);
    }
    await capture(owner, "37-alarm-counted");

    // The family member's open app as the alarm's push reaches the browser: shown at once.
    await tap(family, "tab-bar-1");
    await showFamilyAlarm(stack, family, QUILT);
    await visible(family, "family-banner").waitFor();
    await visible(family, "share-event-ack").waitFor();
    await capture(family, "40-follower-alarm");
    await pressDialogButton(owner, "OK");
    // The follower's own choice of what reaches them, on the device's screen.
    await tap(family, "family-banner-close");
    await tap(family, "tab-bar-0");
    await tap(family, `device-card-quilt-${QUILT}`);
    await visible(family, "family-notify").waitFor();
    await visible(family, "notify-quiet").click();
    await visible(family, "notify-quiet-from").waitFor();
    await visible(family, "family-notify").scrollIntoViewIfNeeded();
    await capture(family, "41-family-notify");
  } finally {
    await browser.close();
    await stack.stop();
  }
}

// Run as `npm run screenshots`; imported, it only lends its tour.
if (process.argv[1]?.endsWith("screenshots.ts")) {
  runTour().catch((error: unknown) => {
    process.stderr.write(
      `screenshots failed: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exit(1);
  });
}
