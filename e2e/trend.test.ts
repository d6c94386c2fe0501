import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";

import {
  bindNewSensor,
  expectNoPageErrors,
  openApp,
  pressDialogButton,
  register,
  seeText,
  shot,
  simulate,
  tap,
  visible,
} from "./app";
import { launchBrowser, newPhoneContext, type Browser, type Page } from "./browser";
import { startStack, type Stack } from "./stack";

const QUILT = "Q7001";
// Sunday 3 March 2024, 20:30 in the page's time zone (Asia/Shanghai): tonight is the night of
// 03-03, and the last seven nights reach back across the end of February.
const NOW = Date.UTC(2024, 2, 3, 12, 30);
/** A moment of the night that starts `back` evenings before tonight (hours in local time). */
const nightAt = (back: number, hour: number, minute = 0) =>
  Date.UTC(2024, 2, 3 - back, hour - 8, minute);

// Kick-offs per night, `back` nights ago: this week's (1 to 6) and last week's (7 to 9); nothing
// before the night nine back, so the 30-night view has nights without data.
const KICK_OFFS: Record<number, number> = { 1: 6, 2: 7, 3: 8, 4: 5, 5: 6, 6: 7, 7: 8, 8: 5, 9: 6 };

function pastAlarms() {
  const alarms: { eventType: string; time: number }[] = [];
  for (const [back, count] of Object.entries(KICK_OFFS)) {
    for (let i = 0; i < count; i++) {
      alarms.push({ eventType: "dis", time: nightAt(Number(back), 19, i * 20) });
    }
  }
  alarms.push({ eventType: "angle", time: nightAt(2, 26) }); // 02:00 the next morning
  alarms.push({ eventType: "angle", time: nightAt(8, 26) });
  alarms.push({ eventType: "dis", time: nightAt(3, 39) }); // 15:00 the next day: its day part
  return alarms;
}

async function postAlarms(page: Page, stack: Stack, alarms: { eventType: string; time: number }[]) {
  const token = await page.evaluate(() => localStorage.getItem("AppCookieKey"));
  for (const alarm of alarms) {
    const reply = await fetch(`http://127.0.0.1:${stack.ports.prod}/device/event`, {
      method: "POST",
      headers: { "Content-Type": "application/json", token: token ?? "" },
      body: JSON.stringify({ deviceID: QUILT, type: "quilt", ...alarm }),
    });
    const body = (await reply.json()) as { code: unknown };
    assert.equal(body.code, 0, JSON.stringify(body));
  }
}

describe("the alarm trend of a simulated quilt sensor", () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    const context = await newPhoneContext(browser, stack.ports);
    await context.clock.install({ time: NOW });
    // Count the print dialogs the page opens, in whichever of its frames.
    await context.addInitScript(() => {
      window.print = () => {
        const top = window.top as unknown as { printed?: string[] };
        top.printed = [...(top.printed ?? []), document.title];
      };
    });
    page = await context.newPage();
    await openApp(page, stack);
    await register(page, stack, "13900000031", "trend-pass-1");
    await bindNewSensor(page, "quilt", QUILT);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("keeps the toast while the device has too few alarms", async () => {
    await tap(page, "device-trend");
    await seeText(page, "当前报警数据太少，暂未能统计报警趋势");
  });

  it("shows a week of alarms from the service and a live one, night by night", async () => {
    await postAlarms(page, stack, pastAlarms());
    // Opened again, the device screen fills its empty list from the service.
    await visible(page, "device-back").click();
    await tap(page, `device-card-quilt-${QUILT}`);
    await seeText(page, "踢被报警");
    for (let i = 0; i < 6; i++) await simulate(page, { emit: ["quilt", QUILT, 4, 320] });
    await seeText(page, `Dormix-${QUILT}踢被子了`);
    await pressDialogButton(page, "OK");

    await tap(page, "device-trend");
    await seeText(page, "报警趋势");
    await seeText(page, "2024-02-26 18:00 至 2024-03-04 18:00（共7晚，含白天）");
    // In the service 58 kick-offs at night, one by day, 2 prone alarms and the live one: two pages.
    await seeText(page, "踢被 本周41次，上周19次");
    await seeText(page, "趴睡 本周1次，上周1次");
    await seeText(page, "其中1次报警发生在白天（12:00–18:00），计入其前一晚");
    const nights = await visible(page, "trend-nights").getAttribute("aria-label");
    assert.match(nights ?? "", /3\/3 踢被1次；?$/);
    assert.match(nights ?? "", /3\/1 踢被7次 趴睡1次/);
    assert.match(nights ?? "", /2\/29 踢被9次（白天1次）/);
    const hours = await visible(page, "trend-hours").getAttribute("aria-label");
    assert.match(hours ?? "", /15点 踢被1次/);
    await shot(page, "trend-week");
  });

  it("switches to 30 nights, with the nights before the first record shown without data", async () => {
    await tap(page, "trend-range-30");
    await seeText(page, "2024-02-03 18:00 至 2024-03-04 18:00（共30晚，含白天）");
    const nights = await visible(page, "trend-nights").getAttribute("aria-label");
    assert.match(nights ?? "", /^每晚报警次数：2\/3 无数据；/);
    assert.equal((nights ?? "").match(/无数据/g)?.length, 20);
    await shot(page, "trend-month");
  });

  it("exports the report: a CSV download and the report in a frame for the print dialog", async () => {
    const download = page.waitForEvent("download");
    await tap(page, "trend-export");
    const file = await download;
    assert.equal(file.suggestedFilename(), `报警趋势-Dormix-${QUILT}-2024-02-03至2024-03-03.csv`);
    const csv = await readFile((await file.path()) ?? "", "utf8");
    assert.ok(csv.startsWith("\uFEFF报警趋势报告\r\n"));
    for (const line of [
      `设备名称,Dormix-${QUILT}`,
      "设备类型,Dormix 盖被监测",
      "2024-03-01,周五,7,1,8",
      "2024-02-03,周六,—,—,无数据",
      "合计,,60,2,62",
      "2024-03-02,02:00:00,趴睡",
    ]) {
      assert.ok(csv.includes(line + "\r\n"), `the CSV has the line ${line}`);
    }
    assert.ok(csv.includes("不是医学评估"));
    await seeText(page, "已下载");
    const printed = await page.evaluate(
      () => (window as unknown as { printed?: string[] }).printed,
    );
    assert.deepEqual(printed, ["报警趋势报告"]);
    const report = page.frameLocator("#trend-report-frame");
    await report.getByText(`Dormix-${QUILT}`).waitFor({ state: "attached" });
    await report.getByText("不是医学评估").waitFor({ state: "attached" });
    await expectNoPageErrors(page);
  });
});
