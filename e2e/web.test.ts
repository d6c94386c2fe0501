import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import QRCode from "qrcode";

import {
  bindNewSensor,
  expectNoPageErrors,
  loginWithPassword,
  onHome,
  openApp,
  register,
  seeText,
  shot,
  tap,
  visible,
} from "./app";
import { launchBrowser, newPhoneContext, tempDir, type Browser, type Page } from "./browser";
import { startStack, type Stack } from "./stack";

// The web build as a web page: an address for every screen, the browser's Back, Forward and
// reload, a QR code taken from a picture, the desktop layout.

const QUILT = "Q6001";
const OWNER = { phone: "13600000031", password: "owner-pass-1" };

async function atPath(page: Page, expected: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected, { timeout: 15000 });
}

describe("the web build in the browser", () => {
  let stack: Stack;
  let browser: Browser;
  let owner: Page;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    owner = await (await newPhoneContext(browser, stack.ports)).newPage();
    await openApp(owner, stack);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("gives every screen an address that Back, Forward and reload keep", async () => {
    await atPath(owner, "/login");
    await tap(owner, "login-regist");
    await atPath(owner, "/register");
    // Back on the registration screen returns to the login screen, not out of the app.
    await owner.goBack();
    await atPath(owner, "/login");
    await visible(owner, "login-submit").waitFor();
    await owner.goForward();
    await atPath(owner, "/register");
    await owner.goBack();

    await register(owner, stack, OWNER.phone, OWNER.password);
    await atPath(owner, "/");
    await bindNewSensor(owner, "quilt", QUILT);
    await atPath(owner, `/device/quilt/${QUILT}`);
    await tap(owner, "device-settings");
    await atPath(owner, `/device/quilt/${QUILT}/settings`);
    await tap(owner, "setting-share");
    await atPath(owner, `/device/quilt/${QUILT}/sharing`);
    assert.doesNotMatch(owner.url(), /object|objRef/);
    await visible(owner, "share-qr").waitFor();

    await owner.goBack();
    await atPath(owner, `/device/quilt/${QUILT}/settings`);
    await seeText(owner, "启用踢被报警");
    await owner.goForward();
    await atPath(owner, `/device/quilt/${QUILT}/sharing`);
    await visible(owner, "share-qr").waitFor();

    // A reload stays on the screen, for the same device, with the screens it came from below it.
    await owner.reload();
    await visible(owner, "share-qr").waitFor({ timeout: 30000 });
    await visible(owner, "header-back").click();
    await atPath(owner, `/device/quilt/${QUILT}/settings`);
    await seeText(owner, "启用踢被报警");

    await owner.goto(new URL("/me", stack.appUrl).href);
    await visible(owner, "me-logout").waitFor({ timeout: 30000 });
    await tap(owner, "tab-device");
    await atPath(owner, "/");
    await expectNoPageErrors(owner);
  });

  it("sends an address whose device is gone home, and one that needs a login through it", async () => {
    await owner.goto(new URL("/device/quilt/Q0000", stack.appUrl).href);
    await atPath(owner, "/");
    await onHome(owner);

    // Signed out, a signed-in screen's address shows the login first, then that screen.
    const page = await (await newPhoneContext(browser, stack.ports)).newPage();
    await page.goto(new URL("/me/about", stack.appUrl).href);
    await visible(page, "login-submit").waitFor({ timeout: 30000 });
    await loginWithPassword(page, OWNER.phone, OWNER.password);
    await atPath(page, "/me/about");
    await seeText(page, "关于");

    const icon = await page.request.get(new URL("/favicon.ico", stack.appUrl).href);
    assert.equal(icon.status(), 200);
    assert.equal(icon.headers()["content-type"], "image/vnd.microsoft.icon");
    await page.context().close();
  });

  it("follows a device from a QR code in a picture, and says so when a picture holds none", async () => {
    const dir = tempDir("tovanix-qr-picture-");
    const share = join(dir, "share.png");
    writeFileSync(
      share,
      await QRCode.toBuffer(JSON.stringify({ type: "quilt", deviceID: QUILT, dt: Date.now() }), {
        width: 480,
      }),
    );
    const other = join(dir, "other.png");
    writeFileSync(other, await QRCode.toBuffer("https://example.invalid/", { width: 480 }));

    const context = await newPhoneContext(browser, stack.ports);
    const outside: string[] = [];
    await context.route(/^https?:\/\/(?!(localhost|127\.0\.0\.1)[:/])/, async (route) => {
      outside.push(route.request().url());
      await route.abort();
    });
    const family = await context.newPage();
    await openApp(family, stack);
    await register(family, stack, "13600000032", "family-pass-1");
    await seeText(family, "他人分享的设备(0)");
    await tap(family, "scan-add");
    await atPath(family, "/scan");

    const pick = async (file: string) => {
      const chooser = family.waitForEvent("filechooser");
      await tap(family, "scan-pick-picture");
      await (await chooser).setFiles(file);
    };
    // The first picture also loads the decoder and compiles its wasm.
    await pick(other);
    await seeText(family, "这不是设备分享二维码", 30000);
    await pick(share);
    await seeText(family, "他人分享的设备(1)", 30000);
    await atPath(family, "/");
    assert.deepEqual(outside, []);
    await context.close();
  });

  it("keeps a phone's width on a wide window, with the simulator beside the app", async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "zh-CN",
      timezoneId: "Asia/Shanghai",
    });
    const page = await context.newPage();
    await page.goto(stack.appUrl, { waitUntil: "domcontentloaded" });
    await page.getByTestId("login-submit").waitFor({ timeout: 30000 });
    const column = await page.getByTestId("app-column").boundingBox();
    const panel = await page.getByTestId("app-panel").boundingBox();
    assert.ok(column && panel);
    assert.equal(Math.round(column.width), 430);
    assert.ok(panel.x >= column.x + column.width, "the simulator is beside the app");
    const middle = (column.x + panel.x + panel.width) / 2;
    assert.ok(Math.abs(middle - 640) < 2, `the two are centred (${middle})`);
    await shot(page, "web-1280-login");
    await context.close();
  });
});
