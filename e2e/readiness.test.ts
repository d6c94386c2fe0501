import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { expectNoPageErrors, onHome, openApp, register, seeText, settled, shot, tap } from "./app";
import { launchBrowser, newPhoneContext, type Browser, type Page } from "./browser";
import { startStack, type Stack } from "./stack";

describe("让报警不被拦截 in the browser", () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    page = await (await newPhoneContext(browser, stack.ports)).newPage();
    await openApp(page, stack);
    await register(page, stack, "13800000029", "ready-night-1");
    await onHome(page);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("opens from the Me screen as help text, with nothing to check", async () => {
    await tap(page, "tab-me");
    await tap(page, "me-readiness");
    await page.waitForURL((url) => url.pathname === "/me/readiness");
    await seeText(page, "网页版无法检查手机的设置");
    for (const section of ["安卓手机", "iPhone"]) {
      await page.getByTestId(`readiness-help-${section}`).waitFor();
    }
    await seeText(page, "全屏通知");
    await seeText(page, "时效性通知");
    await seeText(page, "无人处理时短信通知我");
    // A browser can tell nothing of a phone: no step claims a state, none opens settings.
    assert.equal(await page.locator('[data-testid^="readiness-status-"]').count(), 0);
    assert.equal(await page.locator('[data-testid^="readiness-open-"]').count(), 0);
    await settled(page);
    console.log(`  screenshot: ${await shot(page, "readiness-web")}`);
  });

  it("keeps its own address across a reload", async () => {
    await page.reload();
    await seeText(page, "网页版无法检查手机的设置");
    assert.equal(new URL(page.url()).pathname, "/me/readiness");
    await expectNoPageErrors(page);
  });
});
