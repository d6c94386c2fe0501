import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";

import {
  askSmsCode,
  expectNoPageErrors,
  loginWithPassword,
  onHome,
  openApp,
  pressDialogButton,
  register,
  seeText,
  shot,
  STEP_TIMEOUT,
  tap,
  type,
  visible,
} from "./app";
import {
  launchBrowser,
  newPhoneContext,
  policyVersion,
  PRIVACY_CONSENT_KEY,
  type Browser,
  type BrowserContext,
  type Page,
} from "./browser";
import { startStack, type Stack } from "./stack";

const PHONE = "13800000031";
const PASSWORD = "leaving-1";

const storedConsent = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), PRIVACY_CONSENT_KEY);

async function consentPrompt(page: Page, title: string) {
  await visible(page, "consent-prompt").waitFor({ timeout: STEP_TIMEOUT });
  await seeText(page, title);
  assert.equal(await page.getByTestId("tab-device").count(), 0, "the tabs showed before consent");
}

async function openMe(page: Page) {
  await tap(page, "tab-me");
  await visible(page, "me-user").waitFor({ timeout: STEP_TIMEOUT });
}

describe("privacy in the browser: consent, a copy of one's data, deletion", () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    // A phone that has never accepted the policy.
    context = await newPhoneContext(browser, stack.ports, { consent: false });
    page = await context.newPage();
    await openApp(page, stack);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("takes registration's 我接受 as the consent: no second question", async () => {
    await register(page, stack, PHONE, PASSWORD);
    assert.equal(await storedConsent(page), policyVersion());
    assert.equal(await page.getByTestId("consent-prompt").count(), 0);
  });

  it("asks again before anything else when the policy changed; declining signs out", async () => {
    await page.evaluate((key) => localStorage.setItem(key, "2020-01-01"), PRIVACY_CONSENT_KEY);
    await page.reload();
    await consentPrompt(page, "隐私政策已更新");
    await tap(page, "consent-decline");
    await visible(page, "login-submit").waitFor({ timeout: STEP_TIMEOUT });
    assert.equal(await storedConsent(page), null);

    await loginWithPassword(page, PHONE, PASSWORD);
    await consentPrompt(page, "个人信息保护指引");
    await tap(page, "consent-accept");
    await onHome(page);
    assert.equal(await storedConsent(page), policyVersion());
  });

  it("signs out on 撤回同意 and asks at the next login", async () => {
    await openMe(page);
    await tap(page, "me-withdraw-consent");
    await seeText(page, "撤回后将退出登录");
    await pressDialogButton(page, "撤回并退出");
    await visible(page, "login-submit").waitFor({ timeout: STEP_TIMEOUT });
    assert.equal(await storedConsent(page), null);
    assert.equal(await page.evaluate(() => localStorage.getItem("AppCookieKey")), null);
    await loginWithPassword(page, PHONE, PASSWORD);
    await consentPrompt(page, "个人信息保护指引");
    await tap(page, "consent-accept");
    await onHome(page);
  });

  it("downloads a copy of the account's data as a JSON file", async () => {
    await openMe(page);
    const download = page.waitForEvent("download", { timeout: STEP_TIMEOUT });
    await tap(page, "me-export");
    const file = await download;
    assert.match(file.suggestedFilename(), /^tovanix-data-\d{8}-\d{6}\.json$/);
    const path = await file.path();
    const data = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    assert.deepEqual(data.profile, { account: PHONE, nickname: `用户${PHONE.slice(-4)}` });
    assert.deepEqual(data.devices, []);
    assert.equal(data.complete, true);
    await seeText(page, "数据已导出");
  });

  it("deletes the account with a code; the phone cannot log in, and registers afresh", async () => {
    await tap(page, "me-delete-account");
    await seeText(page, "注销后将发生");
    await seeText(page, "138****0031");
    await tap(page, "delete-submit");
    await seeText(page, "请输入验证码");
    const code = await askSmsCode(page, stack, PHONE, "delete", () => tap(page, "delete-get-code"));
    await type(page, "delete-code", code);
    await tap(page, "delete-submit");
    await seeText(page, "确定注销吗");
    await pressDialogButton(page, "确定注销");
    await visible(page, "login-submit").waitFor({ timeout: STEP_TIMEOUT });
    assert.equal(await page.evaluate(() => localStorage.getItem("AppCookieKey")), null);

    await loginWithPassword(page, PHONE, PASSWORD);
    await seeText(page, "账号或密码错误");
    await register(page, stack, PHONE, "second-life-2");
    await seeText(page, "我的设备(0)");
    await openMe(page);
    await seeText(page, PHONE);
  });

  it("ran without page errors", async () => {
    await shot(page, "privacy-end");
    await expectNoPageErrors(page);
  });
});
