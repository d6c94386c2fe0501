// The family live, in two browsers with the console sender only (no push reaches anyone): the
// follower's open app hears the owner's alarm on every tab and sees its state; the owner's ringing
// dialog hears the follower's "我来处理" and says who; a reloaded owner's page whose sensor is
// gone raises "信号中断" after the signal-loss time and keeps watching; a banner covers none of the
// controls of the screen below it.
import assert from "node:assert/strict";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import {
  bindNewSensor,
  expectNoPageErrors,
  openApp,
  passTime,
  pressDialogButton,
  register,
  seeText,
  settled,
  shot,
  simulate,
  STEP_TIMEOUT,
  tap,
  visible,
} from "./app";
import {
  launchBrowser,
  newPhoneContext,
  PHONE_VIEWPORT,
  tempDir,
  type Browser,
  type BrowserContext,
  type Page,
} from "./browser";
import { writeQrVideo } from "./qrVideo";
import { startStack, type Stack } from "./stack";

const QUILT = "Q7001";
const OWNER_PHONE = "13700000071";
const FOLLOWER_PHONE = "13700000072";
/** Far inside the follower's 30 s refresh: only the live stream can have brought it. */
const LIVE_WAIT = 10_000;

/** The README's pictures of the live family, renewed only when asked (TOVANIX_DOC_SHOTS=1). */
function keepForReadme(file: string, name: string): void {
  if (process.env.TOVANIX_DOC_SHOTS === "1") copyFileSync(file, join("docs/screens", name));
}

let stack: Stack;
let ownerBrowser: Browser;
let followerBrowser: Browser;
let ownerContext: BrowserContext;
let owner: Page;
let follower: Page;

/** Where a control is drawn on the page. */
async function box(page: Page, testId: string) {
  const found = await visible(page, testId).boundingBox();
  assert.ok(found, `${testId} is not drawn`);
  return found;
}

/** The control itself is what a tap at its centre reaches: nothing is drawn over it. */
async function reachable(page: Page, testId: string): Promise<void> {
  const { x, y, width, height } = await box(page, testId);
  const hit = await visible(page, testId).evaluate(
    (el, at) => {
      const top = document.elementFromPoint(at[0], at[1]);
      return top !== null && el.contains(top);
    },
    [x + width / 2, y + height / 2],
  );
  assert.ok(hit, `${testId} is covered at its centre`);
}

/** Closes every banner the follower shows. */
async function closeBanners(page: Page): Promise<void> {
  const close = page.getByTestId("family-banner-close").filter({ visible: true });
  while ((await close.count()) > 0) await close.first().click();
}

async function cover(): Promise<void> {
  for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 60] });
}

/** A kick-off on the owner's side, after the alarm pause of the one before. */
async function kickOff(): Promise<void> {
  await cover();
  await passTime(owner, 61_000);
  for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 320] });
  await seeText(owner, `Dormix-${QUILT}踢被子了`);
}

before(async () => {
  process.env.SERVER_PUSH_SENDER = "console";
  stack = await startStack();
  ownerBrowser = await launchBrowser();
  ownerContext = await newPhoneContext(ownerBrowser, stack.ports);
  await ownerContext.clock.install();
  owner = await ownerContext.newPage();
  await openApp(owner, stack);
  await register(owner, stack, OWNER_PHONE, "owner-pass-1");
  await bindNewSensor(owner, "quilt", QUILT);
  await cover();

  await tap(owner, "device-settings");
  await tap(owner, "setting-share");
  await owner.getByTestId("share-qr").filter({ visible: true }).waitFor();
  const video = join(tempDir("tovanix-live-qr-"), "share.y4m");
  writeQrVideo(JSON.stringify({ type: "quilt", deviceID: QUILT, dt: Date.now() }), video);
  followerBrowser = await launchBrowser({ fakeVideo: video });
  const followerContext = await newPhoneContext(followerBrowser, stack.ports, { camera: true });
  follower = await followerContext.newPage();
  await openApp(follower, stack);
  await register(follower, stack, FOLLOWER_PHONE, "family-pass-1");
  await tap(follower, "scan-add");
  await seeText(follower, "他人分享的设备(1)", 30_000);
  await owner.getByTestId("header-back").last().click();
  await owner.getByTestId("header-back").last().click();
  await visible(owner, "device-settings").waitFor({ timeout: STEP_TIMEOUT });
});

after(async () => {
  await followerBrowser?.close();
  await ownerBrowser?.close();
  await stack?.stop();
});

describe("an open app hears the family live", () => {
  for (const [where, testId] of [
    ["设备", "tab-bar-0"],
    ["远程信息", "tab-bar-1"],
    ["我的", "tab-me"],
  ] as const) {
    it(`shows the owner's alarm on "${where}" at once, with no push`, async () => {
      await tap(follower, testId === "tab-me" ? "tab-me" : "tab-device");
      if (testId !== "tab-me") await tap(follower, testId);
      await kickOff();
      await visible(follower, "family-banner").waitFor({ timeout: LIVE_WAIT });
      await seeText(follower, `Dormix-${QUILT}踢被子了`, LIVE_WAIT);
      await pressDialogButton(owner, "OK");
      await visible(follower, "family-banner-handled").waitFor({ timeout: LIVE_WAIT });
      await visible(follower, "family-banner-close").click();
    });
  }

  it("the follower's device screen follows the alarm: 踢开, with its time", async () => {
    await tap(follower, "tab-device");
    await tap(follower, "tab-bar-0");
    await tap(follower, `device-card-quilt-${QUILT}`);
    await seeText(follower, "看护手机监测中");
    await kickOff();
    await visible(follower, "family-banner").waitFor({ timeout: LIVE_WAIT });
    const cover = visible(follower, "value-cover");
    await cover.filter({ hasText: "踢开" }).waitFor({ timeout: LIVE_WAIT });
    await seeText(follower, "状态更新于刚刚");
    await settled(follower);
    keepForReadme(await shot(follower, "live-follower-alarm"), "45-follower-live-alarm.png");
    await expectNoPageErrors(follower);
  });

  it("the owner's ringing dialog hears the follower's 我来处理 and says who handles it", async () => {
    await visible(follower, "family-banner-ack").click();
    // The owner pressed OK on the alarms before: only this one's dialog is open.
    await owner
      .locator('[data-testid^="dialog-"][data-testid$="-handled"]')
      .filter({ visible: true, hasText: /^已由尾号0072处理$/ })
      .waitFor({ timeout: LIVE_WAIT });
    // The newest row of the alarms on the owner's screen says who, too.
    await owner
      .getByTestId("alarm-row")
      .filter({ visible: true })
      .first()
      .getByTestId("alarm-handled")
      .filter({ hasText: /^已由尾号0072处理$/ })
      .waitFor({ timeout: LIVE_WAIT });
    await settled(owner);
    keepForReadme(await shot(owner, "live-owner-handled"), "46-owner-dialog-handled.png");
    // The owner's own OK stays as it was: it closes the dialog.
    await pressDialogButton(owner, "OK");
    await expectNoPageErrors(owner);
  });

  it("a banner takes its own room: 返回, the gear and the tabs stay within reach", async () => {
    // On the device screen the test before left it on, with no banner.
    await closeBanners(follower);
    await settled(follower);
    const backTop = (await box(follower, "device-back")).y;
    await tap(follower, "device-back");
    await visible(follower, "tab-bar-0").waitFor({ timeout: STEP_TIMEOUT });
    await settled(follower);
    const tabsTop = (await box(follower, "tab-bar-0")).y;
    await kickOff();
    await visible(follower, "family-banner-ack").waitFor({ timeout: LIVE_WAIT });
    await settled(follower);
    // The home screen moved down under the banner rather than slid beneath it.
    const banners = await box(follower, "family-banners");
    assert.ok((await box(follower, "tab-bar-0")).y >= banners.y + banners.height);
    for (const id of ["tab-bar-0", "tab-bar-1", "tab-device", "tab-me"])
      await reachable(follower, id);
    await shot(follower, "banner-follower-home");
    await tap(follower, "tab-bar-1");
    await visible(follower, "remote-tab").waitFor({ timeout: STEP_TIMEOUT });
    await tap(follower, "tab-bar-0");

    // On a desktop-width window the banner stays within the phone-width column.
    await follower.setViewportSize({ width: 1280, height: 900 });
    await visible(follower, "app-column").waitFor({ timeout: STEP_TIMEOUT });
    await settled(follower);
    const column = await box(follower, "app-column");
    const wide = await box(follower, "family-banners");
    assert.ok(wide.x >= column.x && wide.x + wide.width <= column.x + column.width);
    assert.ok(wide.y >= column.y);
    for (const id of ["tab-bar-0", "tab-bar-1"]) await reachable(follower, id);
    await shot(follower, "banner-follower-home-wide");
    await follower.setViewportSize(PHONE_VIEWPORT);

    await tap(follower, `device-card-quilt-${QUILT}`);
    await visible(follower, "device-settings").waitFor({ timeout: STEP_TIMEOUT });
    await settled(follower);
    assert.ok((await box(follower, "device-back")).y >= banners.y + banners.height);
    for (const id of ["device-back", "device-settings"]) await reachable(follower, id);
    await shot(follower, "banner-device-screen");
    await tap(follower, "device-settings");
    await seeText(follower, "取消关注");
    await settled(follower);
    await reachable(follower, "header-back");
    await tap(follower, "header-back");
    await visible(follower, "device-back").waitFor({ timeout: STEP_TIMEOUT });

    // Once the banner goes, the screen moves back up.
    await pressDialogButton(owner, "OK");
    await closeBanners(follower);
    await settled(follower);
    assert.equal((await box(follower, "device-back")).y, backTop);
    await tap(follower, "device-back");
    await visible(follower, "tab-bar-0").waitFor({ timeout: STEP_TIMEOUT });
    await settled(follower);
    assert.equal((await box(follower, "tab-bar-0")).y, tabsTop);
    await tap(follower, `device-card-quilt-${QUILT}`);
    await expectNoPageErrors(follower);
  });

  it("a reloaded owner's page whose sensor is gone raises 信号中断 and keeps watching", async () => {
    // The page keeps its address: the quilt's own screen again.
    await owner.reload();
    await visible(owner, "device-settings").waitFor({ timeout: STEP_TIMEOUT });
    // The simulator starts empty after a reload: the sensor is not heard.
    await passTime(owner, 30_000);
    // Within the signal-loss time: the follower sees the phone watch, with no silence yet.
    await follower
      .getByTestId("follower-monitoring")
      .filter({ visible: true, hasText: /^看护手机监测中$/ })
      .waitFor({ timeout: STEP_TIMEOUT });
    await passTime(owner, 35_000);
    await seeText(owner, `Dormix-${QUILT}信号中断`);
    await pressDialogButton(owner, "OK");
    // Still watching: the monitor switch is there, the follower sees the phone watch on.
    await visible(owner, "monitor-end").waitFor({ timeout: STEP_TIMEOUT });
    await seeText(follower, "看护手机监测中，未收到传感器信号", LIVE_WAIT);
    await expectNoPageErrors(owner);
  });
});
