// A parent's night in the browser: a repeated alarm keeps one dialog that counts, a silent sensor's
// screen says so, a faded toast leaves the page, and a diaper wet while it is being bound alarms.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import {
  bindNewSensor,
  expectNoPageErrors,
  passTime,
  pressDialogButton,
  replyTo,
  seeText,
  shot,
  signedInPhone,
  simulate,
  STEP_TIMEOUT,
  tap,
  visible,
} from "./app";
import { launchBrowser, type Browser, type Page } from "./browser";
import { startStack, type Stack } from "./stack";

const QUILT = "Q8101";
const DIAPER = "D8102";
const FAR = 320;

let stack: Stack;
let browser: Browser;
let page: Page;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  // The alarm pause is a minute: the page's clock is ours to move on.
  page = await signedInPhone(browser, stack, "13900000081", "night-pass-1");
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

const okButtons = () => page.getByText("OK", { exact: true });
const toastAlerts = (text: string) => page.getByRole("alert").filter({ hasText: text });

async function setInRange(type: string, id: string, inRange: boolean): Promise<void> {
  await page.evaluate(
    ([t, i, r]) => {
      const sim = (
        globalThis as unknown as {
          sensorSimulator: { setInRange(t: string, i: string, r: boolean): boolean };
        }
      ).sensorSimulator;
      if (!sim.setInRange(t, i, r)) throw new Error("no such simulated sensor");
    },
    [type, id, inRange] as const,
  );
}

describe("a diaper that gets wet while the parent binds it", () => {
  it("still raises its alarm once the bind is applied", async () => {
    await simulate(page, { add: ["diaper", DIAPER] });
    await seeText(page, `发现一个新设备-${DIAPER}`);
    await tap(page, "discovery-banner");
    await seeText(page, "请先进行绑定此设备");
    // Hold the bind's reply until the readings are in: they come while the request is under way.
    let release!: () => void;
    const readingsSent = new Promise<void>((done) => (release = done));
    await page.route("**/device/bind", async (route) => {
      await readingsSent;
      await route.continue();
    });
    const bound = replyTo(page, "device/bind", () => tap(page, "bind-button"));
    await page.getByTestId("loading-layer").last().waitFor({ timeout: STEP_TIMEOUT });
    for (const value of [40, 41, 66]) await simulate(page, { emit: ["diaper", DIAPER, 3, value] });
    release();
    await bound;
    await page.unroute("**/device/bind");
    await seeText(page, `Zendro-${DIAPER}尿湿了`);
    await seeText(page, "尿湿报警");
    await pressDialogButton(page, "OK");
    await visible(page, "device-back").click();
  });
});

describe("a quilt kicked off for minutes", () => {
  before(async () => {
    await bindNewSensor(page, "quilt", QUILT);
  });

  it("lets the bind's toast leave the page once it faded out", async () => {
    await seeText(page, "已经成功绑定设备");
    await passTime(page, 3000);
    await page.getByText("已经成功绑定设备").waitFor({ state: "detached", timeout: STEP_TIMEOUT });
    assert.equal(await toastAlerts("已经成功绑定设备").count(), 0);
  });

  it("keeps one dialog that counts the repeats, lists each, and sounds until OK", async () => {
    const kickOff = async () => {
      for (let i = 0; i < 6; i++) await simulate(page, { emit: ["quilt", QUILT, 4, FAR] });
    };
    await kickOff();
    await seeText(page, `Dormix-${QUILT}踢被子了`);
    // Still off a minute later (the sensor advertises its far distance meanwhile): a repeat.
    for (let minute = 1; minute <= 3; minute++) {
      await passTime(page, 60000);
      await kickOff();
      await seeText(page, `第${minute + 1}次 · 距首次报警${minute}分钟`);
      assert.equal(await okButtons().count(), 1, "one dialog, however often the alarm came");
    }
    await shot(page, "alarm-counted");
    assert.equal(await page.getByText("踢被报警").count(), 4);
    await pressDialogButton(page, "OK");
    await okButtons().first().waitFor({ state: "detached", timeout: STEP_TIMEOUT });
    // A later repeat opens a dialog of its own, counted afresh.
    await passTime(page, 60000);
    await kickOff();
    await seeText(page, `Dormix-${QUILT}踢被子了`);
    assert.equal(await page.getByText(/^第\d+次/).count(), 0);
    await pressDialogButton(page, "OK");
    for (let i = 0; i < 6; i++) await simulate(page, { emit: ["quilt", QUILT, 4, 80] });
    await seeText(page, "正常");
  });

  it("says on its own screen at once that the sensor fell silent", async () => {
    const picture = () => page.getByTestId("baby-normal").or(page.getByTestId("baby-alarm"));
    assert.equal(await visible(page, "offline-line").count(), 0);
    const lastReading = await page.evaluate(() => Date.now());
    await setInRange("quilt", QUILT, false);
    await passTime(page, 66000);
    await seeText(page, `Dormix-${QUILT}信号中断`);
    await pressDialogButton(page, "OK");
    await okButtons().first().waitFor({ state: "detached", timeout: STEP_TIMEOUT });
    await seeText(page, "信号中断，请检查传感器是否在手机附近");
    const time = await visible(page, "offline-line-time").textContent();
    assert.match(time ?? "", /^最后收到数据 \d\d:\d\d:\d\d$/);
    // On the page's clock and in its time zone: the last advertisement came at most one
    // advertising interval after the sensor was last in range.
    const off = await page.evaluate(
      ([clock, last]) => {
        const [h, m, s] = clock.split(":").map(Number);
        const shown = new Date(last);
        shown.setHours(h, m, s, 0);
        return shown.getTime() - last;
      },
      [(time ?? "").slice(-8), lastReading] as const,
    );
    assert.ok(Math.abs(off) < 5000, `${time} is the last reading`);
    assert.equal(await visible(page, "baby-alarm").count(), 1);
    assert.match(
      (await picture().last().getAttribute("aria-label")) ?? "",
      /^宝宝状态：信号中断，请检查传感器是否在手机附近，最后收到数据/,
    );
    await shot(page, "device-offline");

    await setInRange("quilt", QUILT, true);
    await visible(page, "offline-line").waitFor({ state: "detached", timeout: STEP_TIMEOUT });
    await expectNoPageErrors(page);
  });
});
