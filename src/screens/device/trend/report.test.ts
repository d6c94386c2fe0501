import { mergeAlarms } from "./alarmRecords";
import { csvCell, reportCsv, reportFileName, reportHtml, type ReportInput } from "./report";
import { buildTrend } from "./trendData";

const at = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2024, 3, 3, 20);

function report(name: string, complete = true): ReportInput {
  const alarms = mergeAlarms([
    { kind: "dis", time: at(2024, 2, 29, 22, 5) },
    { kind: "angle", time: at(2024, 3, 1, 2, 40) },
    { kind: "dis", time: at(2024, 3, 2, 19, 0) },
    { kind: "dis", time: at(2024, 3, 2, 14, 0) }, // by day, after the night of 03-01
  ]);
  return {
    name,
    type: "quilt",
    trend: buildTrend({ type: "quilt", alarms, now: NOW, coveredFrom: -Infinity, seenAt: [] }, 7),
    now: NOW,
    complete,
  };
}

describe("the report", () => {
  it("names the device, the range, the counts per night and kind, and every alarm", () => {
    const html = reportHtml(report("宝宝被子"));
    for (const text of [
      "报警趋势报告",
      "宝宝被子",
      "Dormix 盖被监测",
      "2024-02-26 18:00 至 2024-03-04 18:00（共7晚，含白天）",
      "<tr><td>2024-02-29</td><td>周四</td><td>1</td><td>1</td><td>2</td></tr>",
      "<tr><td>2024-02-27</td><td>周二</td><td>—</td><td>—</td><td>无数据</td></tr>",
      // The nap on 03-02 counts with the night before it.
      "<tr><td>2024-03-01</td><td>周五</td><td>1</td><td>0</td><td>1</td></tr>",
      "<tr><td>合计</td><td></td><td>3</td><td>1</td><td>4</td></tr>",
      "<tr><td>2024-03-02</td><td>14:00:00</td><td>踢被</td></tr>",
      "<tr><td>2024-03-01</td><td>02:40:00</td><td>趴睡</td></tr>",
      "其中1次报警发生在白天（12:00–18:00），计入其前一晚",
      "不是医学评估",
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain("可能不完整");
    expect(reportHtml(report("x", false))).toContain("本报告可能不完整");
  });

  it("escapes the device name in the page and keeps it from running as a formula in a sheet", () => {
    const name = '<img src=x onerror="alert(1)">';
    expect(reportHtml(report(name))).not.toContain("<img");
    expect(reportHtml(report(name))).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    const csv = reportCsv(report('=HYPERLINK("http://x")'));
    expect(csv).toContain(`设备名称,"'=HYPERLINK(""http://x"")"`);
    expect(csv).toContain("\r\n2024-02-29,周四,1,1,2\r\n");
    expect(csv).toContain("2024-03-02,19:00:00,踢被");
    expect(csv).toContain("不是医学评估");
  });

  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ["-1", "'-1"],
    ["+x", "'+x"],
    ["@x", "'@x"],
    ["line\nbreak", '"line\nbreak"'],
  ])("csv cell %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("files are named after the device and the range, without path characters", () => {
    expect(reportFileName(report("宝宝/被子:1"), "csv")).toBe(
      "报警趋势-宝宝_被子_1-2024-02-26至2024-03-03.csv",
    );
  });
});
