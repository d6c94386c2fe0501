// An alarm whose report cannot reach the service (the service down, the network gone) is kept,
// also across a restart of the app, and arrives once the service answers again.
import assert from "node:assert/strict";
import { after, before, it } from "node:test";

import {
  bindNewSensor,
  expectNoPageErrors,
  onHome,
  passTime,
  pressDialogButton,
  seeText,
  signedInPhone,
  simulate,
  STEP_TIMEOUT,
} from "./app";
import { launchBrowser, type Browser, type Page } from "./browser";
import { startStack, type Stack } from "./stack";

const QUILT = "Q6101";

let stack: Stack;
let browser: Browser;
let page: Page;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  page = await signedInPhone(browser, stack, "13700000071", "queue-pass-1");
  await bindNewSensor(page, "quilt", QUILT);
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

async function storedAlarms(): Promise<unknown[]> {
  const token = await page.evaluate(() => localStorage.getItem("AppCookieKey"));
  const reply = await fetch(`http://127.0.0.1:${stack.ports.prod}/device/listEvent`, {
    method: "POST",
    headers: { "Content-Type": "application/json", token: token ?? "" },
    body: JSON.stringify({ type: "quilt", deviceID: QUILT, page: 1, num: 10 }),
  });
  const body = (await reply.json()) as { result?: { list?: unknown[] } };
  return body.result?.list ?? [];
}

it("an alarm reported while the service is unreachable arrives after a restart, once it answers", async () => {
  let down = true;
  const failed: string[] = [];
  await page.context().route(/\/device\/(event|updateParams)$/, async (route) => {
    if (!down) return route.fallback();
    failed.push(route.request().url());
    await route.abort("connectionrefused");
  });
  for (let i = 0; i < 6; i++) await simulate(page, { emit: ["quilt", QUILT, 4, 320] });
  // The dialog and the sound do not wait for the report.
  await seeText(page, `Dormix-${QUILT}踢被子了`);
  await pressDialogButton(page, "OK");
  // The state report made first is tried and fails; the alarm waits behind it, in order.
  const deadline = Date.now() + STEP_TIMEOUT;
  while (failed.length === 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(failed.length > 0, "the reports were tried");
  assert.deepEqual(await storedAlarms(), []);

  // The app starts again while the service is still unreachable: the report is still kept.
  await page.goto(stack.appUrl);
  await onHome(page);
  await passTime(page, 11000);
  assert.deepEqual(await storedAlarms(), []);

  down = false;
  // The next retry comes within the growing pause, never later than 5 minutes.
  for (let waited = 0; waited < 300_000; waited += 10_000) {
    if ((await storedAlarms()).length > 0) break;
    await passTime(page, 10_000);
  }
  const alarms = (await storedAlarms()) as { eventType: string }[];
  assert.deepEqual(
    alarms.map((a) => a.eventType),
    ["dis"],
  );
  await expectNoPageErrors(page);
});
