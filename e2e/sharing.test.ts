import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import { bindNewSensor, openApp, register, seeText, shot, tap } from "./app";
import {
  launchBrowser,
  newPhoneContext,
  tempDir,
  type Browser,
  type BrowserContext,
  type Page,
} from "./browser";
import { writeQrVideo } from "./qrVideo";
import { startStack, type Stack } from "./stack";

const QUILT = "Q5001";

describe("family sharing through a scanned QR code", () => {
  let stack: Stack;
  let ownerBrowser: Browser;
  let familyBrowser: Browser | undefined;
  let owner: Page;

  before(async () => {
    stack = await startStack();
    ownerBrowser = await launchBrowser();
    owner = await (await newPhoneContext(ownerBrowser, stack.ports)).newPage();
    await openApp(owner, stack);
    await register(owner, stack, "13700000021", "owner-pass-1");
    await bindNewSensor(owner, "quilt", QUILT);
  });

  after(async () => {
    await familyBrowser?.close();
    await ownerBrowser?.close();
    await stack?.stop();
  });

  it("a family member scans the owner's code with the camera and follows the device", async () => {
    await tap(owner, "device-settings");
    await tap(owner, "setting-share");
    await owner.getByTestId("share-qr").filter({ visible: true }).waitFor();

    // The camera sees the share code the owner's screen shows: type, deviceID, dt.
    const code = JSON.stringify({ type: "quilt", deviceID: QUILT, dt: Date.now() });
    const video = join(tempDir("tovanix-qr-"), "share.y4m");
    writeQrVideo(code, video);
    familyBrowser = await launchBrowser({ fakeVideo: video });
    const context: BrowserContext = await newPhoneContext(familyBrowser, stack.ports, {
      camera: true,
    });
    // Everything the scanner needs ships with the app: no request may leave this machine.
    const outside: string[] = [];
    await context.route(/^https?:\/\/(?!(localhost|127\.0\.0\.1)[:/])/, async (route) => {
      outside.push(route.request().url());
      await route.abort();
    });
    const family = await context.newPage();
    await openApp(family, stack);
    await register(family, stack, "13700000022", "family-pass-1");
    await seeText(family, "他人分享的设备(0)");
    await tap(family, "scan-add");
    await seeText(family, "他人分享的设备(1)", 30000);
    await tap(family, `device-card-quilt-${QUILT}`);
    await seeText(family, "盖被情况");
    assert.deepEqual(outside, []);

    // The owner sees the new family member.
    await owner.getByTestId("header-back").last().click();
    await tap(owner, "setting-share");
    await seeText(owner, "13700000022");
  });

  it('" 更新" asks the service to renew the follow window, then shows the new code', async () => {
    const qr = owner.getByTestId("share-qr").filter({ visible: true });
    const before = await qr.innerHTML();
    const renewed = owner.waitForResponse(
      (res) =>
        res.url().endsWith("/device/shareUserList") &&
        (res.request().postDataJSON() as { renew?: boolean } | null)?.renew === true,
    );
    await tap(owner, "share-renew");
    const reply = (await (await renewed).json()) as { code: unknown };
    assert.equal(reply.code, 0);
    await owner
      .getByTestId("loading-layer")
      .filter({ visible: true })
      .waitFor({ state: "detached" });
    assert.notEqual(await qr.innerHTML(), before);
    await seeText(owner, "13700000022");
    await shot(owner, "sharing-renewed");
  });
});
