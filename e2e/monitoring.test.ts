import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import {
  expectNoPageErrors,
  openApp,
  passTime,
  pressDialogButton,
  register,
  seeText,
  shot,
  simulate,
  STEP_TIMEOUT,
  tap,
} from "./app";
import {
  launchBrowser,
  newPhoneContext,
  type Browser,
  type BrowserContext,
  type Page,
} from "./browser";
import { startStack, type Stack } from "./stack";

const QUILT = "Q1001";
const FAR = 320;
const NEAR = 80;

describe("a simulated quilt sensor in the browser", () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const distances = async (value: number, count = 6) => {
    for (let i = 0; i < count; i++) await simulate(page, { emit: ["quilt", QUILT, 4, value] });
  };
  // Screens of a stack stay mounted below the top one: act on the visible (last) one.
  const backFromHeader = () => page.getByTestId("header-back").last().click();
  const tones = () => page.evaluate(() => (globalThis as unknown as { tones: number }).tones);
  const alarmDialogs = () => page.getByText("报警", { exact: true });

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    context = await newPhoneContext(browser, stack.ports);
    // The alarm pause is a minute: the page's clock is ours to move on.
    await context.clock.install();
    // Count the alarm's tones as the page plays them.
    await context.addInitScript(() => {
      const counter = globalThis as unknown as { tones: number };
      counter.tones = 0;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
        counter.tones++;
        return start.apply(this, args);
      };
    });
    page = await context.newPage();
    await openApp(page, stack);
    await register(page, stack, "13900000002", "quilt-pass-1");
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("announces a new sensor and binds it from its device screen", async () => {
    await simulate(page, { add: ["quilt", QUILT] });
    await seeText(page, `发现一个新设备-${QUILT}`);
    await shot(page, "home-discovery");
    await tap(page, "discovery-banner");
    await seeText(page, "请先进行绑定此设备");
    await tap(page, "bind-button");
    await seeText(page, "已经成功绑定设备");
    await page.getByTestId("device-settings").waitFor();
  });

  it("raises the kick-off alarm from readings, and OK closes its dialog", async () => {
    await distances(FAR);
    await alarmDialogs().first().waitFor();
    await seeText(page, `Dormix-${QUILT}踢被子了`);
    await seeText(page, "踢开");
    await shot(page, "quilt-alarm");
    assert.ok((await tones()) > 0, "the alarm sounds");
    await pressDialogButton(page, "OK");
    await alarmDialogs().first().waitFor({ state: "hidden" });
    // "OK" ends the sound: no tone starts after it.
    const afterOk = await tones();
    await page.clock.runFor(3000);
    assert.equal(await tones(), afterOk);
    await seeText(page, "踢被报警");
    await distances(NEAR);
    await seeText(page, "正常");
  });

  it("stays silent on the next kick-off once the alarm is switched off in settings", async () => {
    await tap(page, "device-settings");
    await seeText(page, "启用踢被报警");
    await tap(page, "switch-disWaring");
    await backFromHeader();
    await passTime(page, 61000);
    await distances(FAR);
    await seeText(page, "踢开");
    // Recorded and listed, but no dialog: the entry and the dialog come from the same reading.
    await page.getByText("踢被报警").nth(1).waitFor({ timeout: STEP_TIMEOUT });
    assert.equal(await alarmDialogs().count(), 0);
    assert.equal(await page.getByText("踢被报警").count(), 2);
    await expectNoPageErrors(page);
  });
});
