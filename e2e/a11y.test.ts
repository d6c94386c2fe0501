import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";

import {
  bindNewSensor,
  expectNoPageErrors,
  openApp,
  register,
  seeText,
  simulate,
  STEP_TIMEOUT,
  visible,
} from "./app";
import { launchBrowser, newPhoneContext, type Page } from "./browser";
import { runTour } from "./screenshots";
import { startStack } from "./stack";

// axe-core on every screen of the screenshot tour: a serious or critical violation anywhere fails.

const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/** Rules that judge a document of pages, not one app screen drawn into a single root. */
const LEFT_OUT: Record<string, string> = {
  // The whole screen is one React root; landmarks would only wrap it once more.
  region: "a single-page app draws every screen into one root, with no landmarks to sort it into",
  "landmark-one-main": "as above: a phone screen has no page landmarks",
  // Screens carry headers drawn as text, not document headings.
  "page-has-heading-one": "a phone screen's title is its header, not a document heading",
};

type Finding = { screen: string; rule: string; impact: string; help: string; targets: string[] };

async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => "axe" in globalThis);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async (disabled) => {
    type Violation = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    };
    const axe = (
      globalThis as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, {
      rules: Object.fromEntries(disabled.map((id) => [id, { enabled: false }])),
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(" ")),
    }));
  }, Object.keys(LEFT_OUT));
  return violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.targets,
  }));
}

describe("accessibility", () => {
  it(
    "no screen of the tour has a serious or critical axe violation",
    { timeout: 600000 },
    async () => {
      const findings: Finding[] = [];
      const screens: string[] = [];
      await runTour(async (page, name) => {
        screens.push(name);
        findings.push(...(await axeFindings(page, name)));
      });
      const minor = findings.filter((f) => f.impact !== "serious" && f.impact !== "critical");
      if (minor.length > 0) {
        process.stdout.write(
          `# axe, minor or moderate: ${[...new Set(minor.map((f) => f.rule))].join(", ")}\n`,
        );
      }
      const blocking = findings.filter((f) => f.impact === "serious" || f.impact === "critical");
      assert.ok(screens.length > 20, `the tour visited only ${screens.length} screens`);
      assert.deepEqual(
        blocking.map(
          (f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help} — ${f.targets.join(", ")}`,
        ),
        [],
      );
    },
  );
});

/** The test ids met while pressing Tab from the page's start, until `last` has the focus. */
async function tabUntil(page: Page, last: string, most = 20): Promise<string[]> {
  const met: string[] = [];
  for (let i = 0; i < most && met[met.length - 1] !== last; i++) {
    await page.keyboard.press("Tab");
    met.push(await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? ""));
  }
  return met.filter(Boolean);
}

describe("keyboard and screen reader", () => {
  it("links, forms and the alarm work without a mouse", { timeout: 180000 }, async () => {
    // The browser first: a service started before a browser that fails would be left running.
    const browser = await launchBrowser();
    const stack = await startStack().catch(async (error: unknown) => {
      await browser.close();
      throw error;
    });
    try {
      const page = await (await newPhoneContext(browser, stack.ports)).newPage();
      await openApp(page, stack);
      assert.equal(await page.evaluate(() => document.documentElement.lang), "zh-CN");

      // Tab walks the login screen from top to bottom, and Enter follows a text link.
      const order = await tabUntil(page, "login-retrieve-link");
      assert.deepEqual(
        order.filter((id) => !id.endsWith("-clear")),
        [
          "login-regist",
          "login-phone",
          "login-password",
          "login-eye",
          "login-submit",
          "login-code-link",
          "login-retrieve-link",
        ],
      );
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Enter");
      await visible(page, "phone-login-phone").waitFor({ timeout: STEP_TIMEOUT });
      await visible(page, "phone-login-password-link").focus();
      await page.keyboard.press("Enter");

      // Enter in the last field submits the form.
      await visible(page, "login-password").focus();
      await page.keyboard.press("Enter");
      await seeText(page, "请输入手机号");

      // An alarm is an alert read at once, with the focus on its OK; Enter acknowledges it.
      await register(page, stack, "13900000021", "keys-pass-1");
      await bindNewSensor(page, "quilt", "Q7001");
      for (let i = 0; i < 6; i++) await simulate(page, { emit: ["quilt", "Q7001", 4, 320] });
      const alert = page.getByRole("alert").filter({ hasText: "Dormix-Q7001踢被子了" });
      await alert.waitFor({ timeout: STEP_TIMEOUT });
      await page.waitForFunction(() => document.activeElement?.textContent === "OK", null, {
        timeout: 2000,
      });
      await page.keyboard.press("Enter");
      await alert.waitFor({ state: "detached", timeout: STEP_TIMEOUT });
      await expectNoPageErrors(page);
    } finally {
      await browser.close();
      await stack.stop();
    }
  });
});
