// Alarms that cannot be missed, in a real browser against the real service: the sensitivity the
// slider shows is the one sent, a sensor that falls silent raises its alarm, and a session the
// service ended leads back to the login screen while the monitoring goes on.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import {
  bindNewSensor,
  expectNoPageErrors,
  onHome,
  passTime,
  pressDialogButton,
  seeText,
  settled,
  shot,
  signedInPhone,
  simulate,
  STEP_TIMEOUT,
  tap,
  visible,
} from "./app";
import { launchBrowser, type Browser, type Page } from "./browser";
import { startStack, type Stack } from "./stack";

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A registered user on the home screen, with the page's clock ours to move on. */
const signedIn = (phone: string, password: string) =>
  signedInPhone(browser, stack, phone, password);

/** Calls the service as another phone would. */
async function call(path: string, body: object, token = ""): Promise<Record<string, unknown>> {
  const reply = await fetch(`http://127.0.0.1:${stack.ports.prod}/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

const sessionToken = (page: Page) => page.evaluate(() => localStorage.getItem("AppCookieKey"));

describe("the diaper sensitivity slider", () => {
  const DIAPER = "Z9001";
  let page: Page;

  before(async () => {
    page = await signedIn("13900000031", "slider-pass-1");
    await bindNewSensor(page, "diaper", DIAPER);
  });

  /** The offset the service keeps for the patch. */
  async function storedOffset(): Promise<unknown> {
    const token = await sessionToken(page);
    const reply = await call("account/fetchMyDevices", {}, token ?? "");
    const devices = (reply.result as { deviceAry: { deviceID: string; params: object }[] })
      .deviceAry;
    const device = devices.find((d) => d.deviceID === DIAPER);
    return (device?.params as { waringOffset?: unknown } | undefined)?.waringOffset;
  }

  async function openSettings(): Promise<void> {
    await tap(page, "device-settings");
    await seeText(page, "检测尿湿灵敏度");
    // Past the slide-in: a parent taps once the screen stands still.
    await settled(page);
  }

  async function closeSettings(): Promise<void> {
    await page.getByTestId("header-back").last().click();
    await visible(page, "device-settings").waitFor({ timeout: STEP_TIMEOUT });
  }

  /** The slider's track and thumb as the page draws them. */
  async function geometry() {
    const slider = visible(page, "sensitivity-slider");
    return slider.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const thumb = el.children[1].getBoundingClientRect();
      return { left: box.left, width: box.width, y: box.top + box.height / 2, thumb };
    });
  }

  /** The whole number the thumb stands on. */
  async function thumbValue(): Promise<number> {
    const g = await geometry();
    const centre = g.thumb.left + g.thumb.width / 2 - g.left;
    return Math.round(-5 + (10 * (centre - g.thumb.width / 2)) / (g.width - g.thumb.width));
  }

  /** Drags the thumb to a place on the track: 0 the left end, 1 the right end. */
  async function dragTo(fraction: number): Promise<void> {
    const g = await geometry();
    const from = g.thumb.left + g.thumb.width / 2;
    const to = g.left + g.thumb.width / 2 + fraction * (g.width - g.thumb.width);
    await page.mouse.move(from, g.y);
    await page.mouse.down();
    await page.mouse.move((from + to) / 2, g.y, { steps: 5 });
    await page.mouse.move(to + (fraction >= 1 ? 40 : fraction <= 0 ? -40 : 0), g.y, { steps: 5 });
    await page.mouse.up();
  }

  async function until(read: () => Promise<unknown>, expected: unknown): Promise<void> {
    const deadline = Date.now() + STEP_TIMEOUT;
    let last: unknown;
    while (Date.now() < deadline) {
      last = await read();
      if (last === expected) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal(last, expected);
  }

  it("sends what the thumb shows at both ends and in the middle, and shows it after reopening", async () => {
    for (const [fraction, value] of [
      [1, 5],
      [0, -5],
      [0.5, 0],
    ] as const) {
      await openSettings();
      await dragTo(fraction);
      assert.equal(await thumbValue(), value);
      await until(storedOffset, value);
      await closeSettings();
      await openSettings();
      assert.equal(await thumbValue(), value, "the reopened screen shows the accepted value");
      await closeSettings();
    }
    await expectNoPageErrors(page);
  });
});

describe("a bound sensor that falls silent", () => {
  const QUILT = "Q9002";
  let page: Page;

  before(async () => {
    page = await signedIn("13900000032", "silent-pass-1");
    await bindNewSensor(page, "quilt", QUILT);
    await page.getByTestId("device-back").last().click();
    await onHome(page);
  });

  const status = () =>
    page.getByTestId(`device-card-quilt-${QUILT}`).getByTestId("device-card-status");

  it("stays online while it advertises, and a minute out of range raises 信号中断 and shows 离线", async () => {
    await passTime(page, 90000);
    assert.equal(await status().textContent(), "监测中");
    assert.equal(await page.getByText("报警", { exact: true }).count(), 0);

    await page.evaluate((id) => {
      const sim = (
        globalThis as unknown as {
          sensorSimulator: { setInRange(t: string, i: string, r: boolean): boolean };
        }
      ).sensorSimulator;
      if (!sim.setInRange("quilt", id, false)) throw new Error("no such simulated sensor");
    }, QUILT);
    await passTime(page, 66000);
    await seeText(page, `Dormix-${QUILT}信号中断`);
    assert.equal(await status().textContent(), "离线");
    await shot(page, "signal-lost");
    await pressDialogButton(page, "OK");
    // Reported like any alarm, so the family learns of it.
    const listed = await call(
      "device/listEvent",
      { deviceID: QUILT, page: 1, num: 50, type: "quilt" },
      (await sessionToken(page)) ?? "",
    );
    const kinds = (listed.result as { list: { eventType: string }[] }).list.map((e) => e.eventType);
    assert.deepEqual(kinds, ["lost"]);

    await simulate(page, { add: ["quilt", QUILT] });
    await page.getByText("监测中").first().waitFor({ timeout: STEP_TIMEOUT });
    await tap(page, `device-card-quilt-${QUILT}`);
    await seeText(page, "信号中断报警");
    await expectNoPageErrors(page);
  });
});

describe("a session the service ended", () => {
  const PHONE = "13900000033";
  const PASSWORD = "ended-pass-1";
  const QUILT = "Q9003";
  let page: Page;

  before(async () => {
    page = await signedIn(PHONE, PASSWORD);
    await bindNewSensor(page, "quilt", QUILT);
  });

  it("leads to the login screen with its toast; the alarm still sounds and the token stays", async () => {
    const token = await sessionToken(page);
    // The password changed on another phone ends this phone's session.
    const other = await call("account/login", { account: PHONE, password: PASSWORD });
    const otherToken = (other.result as { token: string }).token;
    const changed = await call(
      "account/modifyPassword",
      { oldPassword: PASSWORD, newPassword: "ended-pass-2" },
      otherToken,
    );
    assert.equal(changed.code, 0);

    for (let i = 0; i < 6; i++) await simulate(page, { emit: ["quilt", QUILT, 4, 320] });
    await seeText(page, `Dormix-${QUILT}踢被子了`);
    await seeText(page, "登录已失效，请重新登录");
    await visible(page, "login-submit").waitFor({ timeout: STEP_TIMEOUT });
    await shot(page, "session-ended");
    assert.equal(await sessionToken(page), token);
    // No way back to the tabs from here.
    assert.equal(await page.getByTestId("header-back").filter({ visible: true }).count(), 0);
    await pressDialogButton(page, "OK");
    await expectNoPageErrors(page);
  });
});
