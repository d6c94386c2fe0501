import { mkdirSync } from "node:fs";
import { join } from "node:path";

import assert from "node:assert/strict";
import { artifactsDir, newPhoneContext, type Browser, type Page } from "./browser";
import type { SmsPurpose, Stack } from "./stack";

export const STEP_TIMEOUT = 15000;

/** Opens the app and waits for its first screen. */
export async function openApp(page: Page, stack: Stack): Promise<void> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  errorsOf.set(page, errors);
  await page.goto(stack.appUrl);
  await page.getByTestId("login-submit").or(page.getByTestId("tab-device")).first().waitFor({
    timeout: 60000,
  });
}

const errorsOf = new WeakMap<Page, string[]>();

export function pageErrors(page: Page): string[] {
  return errorsOf.get(page) ?? [];
}

export async function seeText(page: Page, text: string, timeout = STEP_TIMEOUT): Promise<void> {
  await page
    .getByText(text, { exact: false })
    .filter({ visible: true })
    .first()
    .waitFor({ state: "visible", timeout });
}

export async function dontSeeText(page: Page, text: string, timeout = STEP_TIMEOUT) {
  await page.getByText(text, { exact: false }).first().waitFor({ state: "hidden", timeout });
}

/** The control on the screen in front: screens below it in a stack stay in the page, hidden. */
export function visible(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true }).last();
}

/**
 * Resolves once nothing in the page has changed for several frames in a row (a slide-in, a fade
 * or a toast has finished), or after `cap` ms for a page that keeps moving.
 */
export async function settled(page: Page, cap = 5000): Promise<void> {
  // A text, not a function: the test's compiler would wrap named inner functions in a helper
  // that the page lacks.
  await page.evaluate(`new Promise((done) => {
    let changed = false;
    let still = 0;
    const observer = new MutationObserver(() => { changed = true; });
    observer.observe(document.body, { subtree: true, attributes: true, childList: true });
    const stop = setTimeout(() => { observer.disconnect(); done(); }, ${Number(cap)});
    // CSS fades and slides change nothing in the document while they run.
    const running = () =>
      document.getAnimations().some((a) => {
        const timing = a.effect && a.effect.getComputedTiming();
        return a.playState === "running" && timing && timing.iterations !== Infinity;
      });
    requestAnimationFrame(function frame() {
      still = changed || running() ? 0 : still + 1;
      changed = false;
      if (still < 6) return requestAnimationFrame(frame);
      clearTimeout(stop);
      observer.disconnect();
      done();
    });
  })`);
}

export async function tap(page: Page, testId: string): Promise<void> {
  await visible(page, testId).click({ timeout: STEP_TIMEOUT });
}

export async function type(page: Page, testId: string, text: string): Promise<void> {
  const field = visible(page, testId);
  await field.click({ timeout: STEP_TIMEOUT });
  await field.fill(text);
}

/** The JSON reply of the next call to `path` that `action` makes, checked to be a success. */
export async function replyTo(
  page: Page,
  path: string,
  action: () => Promise<void>,
): Promise<{ code: unknown; message?: unknown; result?: unknown }> {
  const response = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === `/${path}`,
    { timeout: STEP_TIMEOUT },
  );
  await action();
  const reply = (await (await response).json()) as { code: unknown; message?: unknown };
  assert.equal(
    reply.code,
    0,
    `${path} was refused: ${String(reply.code)} ${String(reply.message)}`,
  );
  return reply;
}

/**
 * Presses what asks the service for an SMS code, checks that the service sent one, and returns
 * the code printed for that very request.
 */
export async function askSmsCode(
  page: Page,
  stack: Stack,
  phone: string,
  purpose: SmsPurpose,
  press: () => Promise<void>,
  env: "prod" | "test" = "prod",
): Promise<string> {
  const mark = stack.consoleMark();
  await replyTo(page, "account/verifyCode", press);
  return stack.smsCode(phone, purpose, env, mark);
}

/** Registers a new account with the SMS code the development sender printed. */
export async function register(page: Page, stack: Stack, phone: string, password: string) {
  await tap(page, "login-regist");
  await type(page, "regist-phone", phone);
  await tap(page, "regist-agree");
  const code = await askSmsCode(page, stack, phone, "regist", () => tap(page, "regist-next"));
  await seeText(page, "验证码已经发送到您的手机");
  await type(page, "code-form-code", code);
  await type(page, "code-form-password", password);
  await type(page, "code-form-password-temp", password);
  await tap(page, "code-form-submit");
  await onHome(page);
}

/** A registered user on the home screen of a new phone, with the page's clock ours to move on. */
export async function signedInPhone(
  browser: Browser,
  stack: Stack,
  phone: string,
  password: string,
): Promise<Page> {
  const context = await newPhoneContext(browser, stack.ports);
  await context.clock.install();
  const page = await context.newPage();
  await openApp(page, stack);
  await register(page, stack, phone, password);
  return page;
}

export async function onHome(page: Page): Promise<void> {
  await page.getByTestId("tab-device").first().waitFor({ timeout: STEP_TIMEOUT });
  await seeText(page, "我的设备(");
}

export async function loginWithPassword(page: Page, phone: string, password: string) {
  await type(page, "login-phone", phone);
  await type(page, "login-password", password);
  await tap(page, "login-submit");
}

export async function logout(page: Page): Promise<void> {
  await tap(page, "tab-me");
  await tap(page, "me-logout");
  await seeText(page, "确定要登出吗？");
  await page.getByText("确定", { exact: true }).last().click();
  await page.getByTestId("login-submit").first().waitFor({ timeout: STEP_TIMEOUT });
}

/** Presses a dialog button by its text (the newest dialog is drawn last). */
export async function pressDialogButton(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().click({ timeout: STEP_TIMEOUT });
}

export async function shot(page: Page, name: string): Promise<string> {
  const dir = artifactsDir();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export async function expectNoPageErrors(page: Page): Promise<void> {
  assert.deepEqual(pageErrors(page), []);
}

/**
 * Moves the page's clock on, running every timer on the way: the simulated sensors keep
 * advertising, so a bound one stays online (a fast-forward would skip their advertisements and
 * let the app take them for silent).
 */
export async function passTime(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Reads the simulator on the page: add a sensor, send a reading. */
export async function simulate(
  page: Page,
  action: { add?: [string, string]; emit?: [string, string, number, number] },
) {
  await page.evaluate((a) => {
    const sim = (
      globalThis as unknown as { sensorSimulator: Record<string, (...x: unknown[]) => unknown> }
    ).sensorSimulator;
    if (a.add) sim.add(...a.add);
    if (a.emit) sim.emit(...a.emit);
  }, action);
}

/** A new sensor comes into range, is announced, opened from the banner and bound. */
export async function bindNewSensor(page: Page, type: "quilt" | "diaper", id: string) {
  await simulate(page, { add: [type, id] });
  await seeText(page, `发现一个新设备-${id}`);
  await tap(page, "discovery-banner");
  await seeText(page, "请先进行绑定此设备");
  // The bind is applied once the service said yes and the screen offers no bind any more: a toast
  // of an earlier bind may still be in the page.
  await replyTo(page, "device/bind", () => tap(page, "bind-button"));
  await visible(page, "bind-button").waitFor({ state: "detached", timeout: STEP_TIMEOUT });
}
