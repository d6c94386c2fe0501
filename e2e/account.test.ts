import { after, before, describe, it } from "node:test";

import {
  askSmsCode,
  expectNoPageErrors,
  loginWithPassword,
  logout,
  onHome,
  openApp,
  register,
  replyTo,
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
  type Browser,
  type BrowserContext,
  type Page,
} from "./browser";
import { startStack, type Stack } from "./stack";

const PHONE = "13800000001";
const PASSWORD = "night-owl-1";

describe("account flows in the browser", () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    context = await newPhoneContext(browser, stack.ports);
    page = await context.newPage();
    await openApp(page, stack);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("registers with an SMS code and lands on the home screen", async () => {
    await register(page, stack, PHONE, PASSWORD);
    await seeText(page, "我的设备(0)");
  });

  it("keeps the stored login across a reload", async () => {
    await page.reload();
    await onHome(page);
  });

  it("logs out, refuses a wrong password, and logs in with the right one", async () => {
    await logout(page);
    await loginWithPassword(page, PHONE, "wrong-password");
    await seeText(page, "账号或密码错误");
    await loginWithPassword(page, PHONE, PASSWORD);
    await onHome(page);
  });

  it("shows the validation message before sending anything", async () => {
    await logout(page);
    await type(page, "login-phone", "12800000001");
    await tap(page, "login-submit");
    await seeText(page, "请输入正确的手机号");
  });

  it("logs in with an SMS code", async () => {
    await tap(page, "login-code-link");
    await type(page, "phone-login-phone", PHONE);
    const code = await askSmsCode(page, stack, PHONE, "login", () =>
      tap(page, "phone-login-get-code"),
    );
    await seeText(page, "60s");
    await type(page, "phone-login-code", code);
    await tap(page, "phone-login-submit");
    await onHome(page);
  });

  it("changes the password from the Me tab", async () => {
    await tap(page, "tab-me");
    await tap(page, "me-modify-password");
    await type(page, "modify-old", PASSWORD);
    await type(page, "modify-new", "new-secret-2");
    await type(page, "modify-confirm", "new-secret-2");
    await replyTo(page, "account/modifyPassword", () => tap(page, "modify-submit"));
    await seeText(page, "已经成功修改密码");
    await page.getByTestId("me-logout").waitFor();
  });

  it("sends feedback", async () => {
    await tap(page, "me-feedback");
    await type(page, "feedback-text", "夜里报警很及时");
    await tap(page, "feedback-submit");
    await seeText(page, "已经成功提交");
    await page.getByTestId("me-logout").waitFor();
  });

  it("resets a forgotten password with an SMS code", async () => {
    await logout(page);
    await tap(page, "login-retrieve-link");
    await type(page, "retrieve-phone", PHONE);
    const code = await askSmsCode(page, stack, PHONE, "modpassword", () =>
      tap(page, "retrieve-next"),
    );
    await type(page, "code-form-code", code);
    await type(page, "code-form-password", "reset-secret-3");
    await type(page, "code-form-password-temp", "reset-secret-3");
    // The toast of the change above may still be in the page: the reply says this one worked.
    await replyTo(page, "account/modifyPasswordByCode", () => tap(page, "code-form-submit"));
    await loginWithPassword(page, PHONE, "new-secret-2");
    await seeText(page, "账号或密码错误");
    await loginWithPassword(page, PHONE, "reset-secret-3");
    await onHome(page);
  });

  it("switches to the test service through the hidden entry and back, signing the user out", async () => {
    await logout(page);
    await switchEnvironment("env-test");
    // The choice lasts across a restart (which stays on the screen), and the test service keeps
    // its own accounts.
    await page.reload();
    await leaveEnvironment();
    await loginWithPassword(page, PHONE, "reset-secret-3");
    await seeText(page, "账号或密码错误");
    await switchEnvironment("env-prod");
    await page.reload();
    await leaveEnvironment();
    await loginWithPassword(page, PHONE, "reset-secret-3");
    await onHome(page);
    await expectNoPageErrors(page);
  });

  async function leaveEnvironment() {
    await visible(page, "env-test").waitFor({ timeout: STEP_TIMEOUT });
    await visible(page, "header-back").click();
  }

  async function switchEnvironment(button: "env-test" | "env-prod") {
    await page.getByTestId("login-version").waitFor();
    for (let i = 0; i < 6; i++) await tap(page, "login-version");
    await tap(page, button);
    await shot(page, `environment-${button}`);
    await page.getByTestId("login-submit").first().waitFor({ state: "attached" });
  }
});
