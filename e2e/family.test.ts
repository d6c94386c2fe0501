// The family in two browsers, owner and follower, against the real service: the owner's quilt
// alarm reaches the follower's open app at once, "我来处理" on either side shows on both, a push
// to the follower's service worker shows its notification, and each member's "家人通知".
import assert from "node:assert/strict";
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
  tempDir,
  type Browser,
  type BrowserContext,
  type Page,
} from "./browser";
import {
  alarmPayload,
  serviceWorkerOf,
  STUB_ENDPOINT_HOST,
  stubPushSubscription,
  type ShownNotification,
} from "./pushDelivery";
import { writeQrVideo } from "./qrVideo";
import { startStack, type Stack } from "./stack";

const QUILT = "Q6001";
const OWNER_PHONE = "13700000061";
const FOLLOWER_PHONE = "13700000062";

let stack: Stack;
let ownerBrowser: Browser;
let followerBrowser: Browser;
let owner: Page;
let follower: Page;
let followerContext: BrowserContext;

async function call(path: string, body: object, page: Page): Promise<Record<string, unknown>> {
  const token = await page.evaluate(() => localStorage.getItem("AppCookieKey"));
  const reply = await fetch(`http://127.0.0.1:${stack.ports.prod}/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", token: token ?? "" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Waits for a line the service's console sender printed after `since`. */
async function consoleLine(pattern: RegExp, since: number): Promise<RegExpExecArray> {
  const deadline = Date.now() + STEP_TIMEOUT;
  for (;;) {
    const found = pattern.exec(stack.consoleSince(since));
    if (found) return found;
    if (Date.now() > deadline) {
      throw new Error(`no line ${pattern} in:\n${stack.consoleSince(since)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The newest stored alarm of the quilt sensor, as the service lists it. */
async function newestAlarm(page: Page): Promise<{ time: number; eventType: string }> {
  const reply = await call(
    "device/listEvent",
    { type: "quilt", deviceID: QUILT, page: 1, num: 5 },
    page,
  );
  const list = (reply.result as { list: { time: number; eventType: string }[] }).list;
  assert.ok(list.length > 0, "the service has the alarm");
  return list[0];
}

/**
 * Counts in the page the pushes its service worker tells it of. A text, not a function: the
 * test's compiler would wrap inner functions in a helper the page lacks.
 */
const COUNT_PUSHES_TOLD = `(() => {
  globalThis.e2ePushesTold = 0;
  navigator.serviceWorker.addEventListener("message", (event) => {
    if (event.data && event.data.type === "push") globalThis.e2ePushesTold++;
  });
})()`;

/**
 * Hands the worker a push and waits for its notification with this tag; answers all it shows then.
 * The worker tells the page once the notification is up, and the notifications are read only
 * then: a read that overlaps the showing can make Chromium drop it. A push handed over through
 * the DevTools hook can go undispatched while the browser (re)starts the worker (seen once under
 * load: neither a notification nor a word to the page); only such a push is handed over again,
 * as a push service retries.
 */
async function deliverUntilShown(
  worker: Awaited<ReturnType<typeof serviceWorkerOf>>,
  page: Page,
  payload: object,
  tag: string,
): Promise<ShownNotification[]> {
  const told = async () => Number(await page.evaluate("globalThis.e2ePushesTold"));
  for (let attempt = 1; ; attempt++) {
    const before = await told();
    await worker.deliver(payload);
    const deadline = Date.now() + STEP_TIMEOUT / 3;
    while ((await told()) === before && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    if ((await told()) > before) break;
    if (attempt >= 3) throw new Error(`the worker never heard of the push ${tag}`);
  }
  const deadline = Date.now() + STEP_TIMEOUT;
  let shown = await worker.notifications();
  while (!shown.some((n) => n.tag === tag)) {
    if (Date.now() > deadline) {
      throw new Error(
        `no notification ${tag} among ${JSON.stringify(shown)} ` +
          `(worker errors ${JSON.stringify(worker.errors())})`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
    shown = await worker.notifications();
  }
  return shown;
}

async function kickOff(): Promise<void> {
  for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 320] });
}

before(async () => {
  // The family's pushes on the console, as `npm start` has them: no push service is reached.
  process.env.SERVER_PUSH_SENDER = "console";
  stack = await startStack();
  ownerBrowser = await launchBrowser();
  const ownerContext = await newPhoneContext(ownerBrowser, stack.ports);
  await ownerContext.clock.install();
  owner = await ownerContext.newPage();
  await openApp(owner, stack);
  await register(owner, stack, OWNER_PHONE, "owner-pass-1");
  await bindNewSensor(owner, "quilt", QUILT);
  for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 60] });

  // The owner shows the share code; the follower's camera reads it.
  await tap(owner, "device-settings");
  await tap(owner, "setting-share");
  await owner.getByTestId("share-qr").filter({ visible: true }).waitFor();
  const video = join(tempDir("tovanix-family-qr-"), "share.y4m");
  writeQrVideo(JSON.stringify({ type: "quilt", deviceID: QUILT, dt: Date.now() }), video);
  followerBrowser = await launchBrowser({ fakeVideo: video });
  followerContext = await newPhoneContext(followerBrowser, stack.ports, { camera: true });
  // The page's clock runs on as ever; a test may move it on to the feed's next refresh.
  await followerContext.clock.install();
  await stubPushSubscription(followerContext, "follower");
  follower = await followerContext.newPage();
  await openApp(follower, stack);
  await register(follower, stack, FOLLOWER_PHONE, "family-pass-1");
  await owner.getByTestId("header-back").last().click();
  await owner.getByTestId("header-back").last().click();
  await visible(owner, "device-settings").waitFor({ timeout: STEP_TIMEOUT });
});

after(async () => {
  await followerBrowser?.close();
  await ownerBrowser?.close();
  await stack?.stop();
});

describe("the family's alarms", () => {
  it("asks for notifications right after following, saying why, and subscribes", async () => {
    await tap(follower, "scan-add");
    await seeText(follower, "他人分享的设备(1)", 30000);
    await seeText(follower, "允许通知，家人的报警会及时提醒您");
    await followerContext.grantPermissions(["notifications"], {
      origin: new URL(stack.appUrl).origin,
    });
    const mark = stack.consoleMark();
    await pressDialogButton(follower, "允许");
    // The owner's next alarm is pushed to the follower's browser: its subscription is bound.
    await kickOff();
    await seeText(owner, `Dormix-${QUILT}踢被子了`);
    await consoleLine(
      new RegExp(`\\[推送\\] 尾号0062 web ${STUB_ENDPOINT_HOST} alarm: .*踢被子了`),
      mark,
    );
  });

  it("the owner's alarm shows in the follower's open app without a tap, and as a notification", async () => {
    await tap(follower, "tab-bar-1");
    const alarm = await newestAlarm(follower);
    const worker = await serviceWorkerOf(follower);
    // Only the console sender had the pushes so far: the worker has shown nothing yet.
    assert.deepEqual(await worker.notifications(), []);
    await follower.evaluate(COUNT_PUSHES_TOLD);
    const shown = await deliverUntilShown(
      worker,
      follower,
      alarmPayload({
        type: "quilt",
        deviceID: QUILT,
        eventType: alarm.eventType,
        time: alarm.time,
        name: `Dormix-${QUILT}`,
        body: `Dormix-${QUILT}踢被子了 02:13`,
      }),
      `quilt:${QUILT}:dis`,
    );
    // The app's own listener came first: once the counter moved, the page has handled the push.
    await follower.waitForFunction("globalThis.e2ePushesTold >= 1", undefined, {
      timeout: STEP_TIMEOUT,
    });
    await visible(follower, "family-banner").waitFor({ timeout: STEP_TIMEOUT });
    await seeText(follower, `Dormix-${QUILT}踢被子了`);
    // The feed refreshed on the push: the alarm's row with its button.
    await visible(follower, "share-event-ack").waitFor({ timeout: STEP_TIMEOUT });
    await settled(follower);
    // The live stream showed it already; the push of the same alarm adds no second banner.
    assert.equal(await follower.getByTestId("family-banner").filter({ visible: true }).count(), 1);
    assert.deepEqual(
      shown.map((n) => [n.title, n.body, n.tag, n.actions]),
      [["Tovanix报警", `Dormix-${QUILT}踢被子了 02:13`, `quilt:${QUILT}:dis`, ["我来处理"]]],
    );
    await shot(follower, "family-follower-alarm");
    await expectNoPageErrors(follower);
  });

  it("我来处理 on the follower's side shows who handles it on both sides", async () => {
    const mark = stack.consoleMark();
    await tap(follower, "family-banner-ack");
    await visible(follower, "family-banner-handled").waitFor({ timeout: STEP_TIMEOUT });
    await seeText(follower, "已由尾号0062处理");
    // The owner's phone is told, quietly, and its list says so once shown again.
    await consoleLine(/\[推送\] .* handled: .*已由尾号0062处理/, mark);
    // The owner's OK after that changes nothing: the first to handle it stays.
    await pressDialogButton(owner, "OK");
    await owner.getByTestId("device-back").last().click();
    await tap(owner, `device-card-quilt-${QUILT}`);
    await visible(owner, "alarm-handled").waitFor({ timeout: STEP_TIMEOUT });
    await seeText(owner, "已由尾号0062处理");
  });

  it("the owner's OK on the next alarm shows on the follower's side", async () => {
    for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 60] });
    await passTime(owner, 61000);
    const mark = stack.consoleMark();
    await kickOff();
    await seeText(owner, `Dormix-${QUILT}踢被子了`);
    await consoleLine(new RegExp(`\\[推送\\] 尾号0062 web ${STUB_ENDPOINT_HOST} alarm: `), mark);
    await pressDialogButton(owner, "OK");
    // The acknowledgement goes out like a report; the follower gets "handled".
    const handled = await consoleLine(
      /\[推送\] 尾号0062 web \S+ handled: .*\| (已由尾号0061处理)/,
      mark,
    );
    const alarm = await newestAlarm(follower);
    const worker = await serviceWorkerOf(follower);
    await worker.deliver(
      alarmPayload({
        kind: "handled",
        type: "quilt",
        deviceID: QUILT,
        eventType: "dis",
        time: alarm.time,
        name: `Dormix-${QUILT}`,
        body: handled[1],
        handledBy: "尾号0061",
      }),
    );
    await seeText(follower, "已由尾号0061处理");
    await expectNoPageErrors(follower);
  });
});

describe("a push that never comes", () => {
  it("the feed shown refreshes within 30 s and shows the alarm as its push would", async () => {
    await tap(follower, "tab-bar-1");
    await visible(follower, "family-banner-close").click();
    for (let i = 0; i < 6; i++) await simulate(owner, { emit: ["quilt", QUILT, 4, 60] });
    await passTime(owner, 61000);
    await kickOff();
    await seeText(owner, `Dormix-${QUILT}踢被子了`);
    // Nothing is delivered to the follower's worker: only the feed's own pace brings it.
    await passTime(follower, 31000);
    await visible(follower, "family-banner-ack").waitFor({ timeout: STEP_TIMEOUT });
    await seeText(follower, `Dormix-${QUILT}踢被子了`);
    await pressDialogButton(owner, "OK");
    await expectNoPageErrors(follower);
  });
});

describe("家人通知", () => {
  it("the follower's device screen shows what the service knows and the block, saved at once", async () => {
    await tap(follower, "tab-bar-0");
    await tap(follower, `device-card-quilt-${QUILT}`);
    await seeText(follower, "看护手机监测中");
    await seeText(follower, "状态更新于");
    await visible(follower, "family-notify").scrollIntoViewIfNeeded();
    await seeText(follower, "无人处理时短信通知我");
    await visible(follower, "notify-kind-angle").click();
    await visible(follower, "notify-quiet").click();
    await visible(follower, "notify-quiet-from").waitFor({ timeout: STEP_TIMEOUT });
    await visible(follower, "notify-quiet-from").click();
    await visible(follower, "notify-quiet-from-22:30").click();
    await seeText(follower, "开始22:30");
    await visible(follower, "notify-call").click();
    await seeText(follower, "10分钟仍无人处理时");
    const deadline = Date.now() + STEP_TIMEOUT;
    let settings: Record<string, unknown> = {};
    while (Date.now() < deadline) {
      settings = (await call("device/alarmSettings", { type: "quilt", deviceID: QUILT }, follower))
        .result as Record<string, unknown>;
      const quiet = settings.quiet as { from?: string } | null;
      if (quiet?.from === "22:30" && settings.call === true) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.deepEqual(settings.quiet, { from: "22:30", to: "07:00" });
    assert.equal((settings.kinds as Record<string, boolean>).angle, false);
    assert.equal(settings.call, true);
    await visible(follower, "family-notify").scrollIntoViewIfNeeded();
    await settled(follower);
    await shot(follower, "family-notify-follower");
    await expectNoPageErrors(follower);
  });

  it("the owner's settings screen has the block too", async () => {
    await tap(owner, "device-settings");
    await visible(owner, "family-notify").scrollIntoViewIfNeeded();
    await seeText(owner, "家人通知");
    await seeText(owner, "不向您收取任何费用");
  });
});
