import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import {
  askSmsCode,
  expectNoPageErrors,
  onHome,
  openApp,
  register,
  seeText,
  tap,
  type,
  visible,
} from "./app";
import { launchBrowser, PHONE_VIEWPORT, type Browser, type Page } from "./browser";
import { startStack, type Stack } from "./stack";

// A first run on ports of one's own, as `npm start` with SERVER_PROD_PORT and SERVER_TEST_PORT
// set: the browser reaches only the service's own ports (no forwarding of the standard ones).

describe("a first run on other ports", () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  const posts: string[] = [];
  const encodings = new Map<string, string>();

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN" });
    page = await context.newPage();
    page.on("request", (r) => {
      if (r.method() === "POST") posts.push(r.url());
    });
    page.on("response", async (r) => {
      if (/\.(js|wasm)$/.test(new URL(r.url()).pathname)) {
        encodings.set(new URL(r.url()).pathname, (await r.allHeaders())["content-encoding"] ?? "");
      }
    });
    await openApp(page, stack);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("talks to the service that served the page, then to its test side", async () => {
    await register(page, stack, "13900000041", "first-run-1");
    const prod = `http://localhost:${stack.ports.prod}/`;
    assert.ok(posts.length > 0);
    assert.deepEqual(
      posts.filter((url) => !url.startsWith(prod)),
      [],
    );

    await tap(page, "tab-me");
    await tap(page, "me-logout");
    await page.getByText("确定", { exact: true }).last().click();
    for (let i = 0; i < 6; i++) await tap(page, "login-version");
    await tap(page, "env-test");
    // A reload stays on the environment screen; its back arrow leads to the login.
    await page.reload();
    await visible(page, "env-test").waitFor();
    await visible(page, "header-back").click();
    posts.length = 0;
    await tap(page, "login-regist");
    await type(page, "regist-phone", "13900000042");
    await tap(page, "regist-agree");
    const code = await askSmsCode(
      page,
      stack,
      "13900000042",
      "regist",
      () => tap(page, "regist-next"),
      "test",
    );
    await seeText(page, "验证码已经发送到您的手机");
    await type(page, "code-form-code", code);
    await type(page, "code-form-password", "first-run-2");
    await type(page, "code-form-password-temp", "first-run-2");
    await tap(page, "code-form-submit");
    const test = `http://localhost:${stack.ports.test}/`;
    assert.ok(posts.length > 0);
    assert.deepEqual(
      posts.filter((url) => !url.startsWith(test)),
      [],
    );
    await onHome(page);
    await expectNoPageErrors(page);
  });

  it("loads its scripts compressed", () => {
    const scripts = [...encodings].filter(([path]) => path.endsWith(".js"));
    assert.ok(scripts.length > 0);
    for (const [path, encoding] of scripts) assert.match(encoding, /^(br|gzip)$/, path);
  });
});
