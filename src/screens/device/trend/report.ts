import { DateUtil } from "../../../common/DateUtil";
import { DEVICE_TYPE_LABEL, KIND_LABEL, type DeviceType } from "./alarmKinds";
import type { NightRow, Trend } from "./trendData";

// The printable report of a trend: the same content as an HTML page (printed, or made into a
// PDF on a phone) and as CSV rows. Names come from the user or the service: they are escaped
// for HTML and kept from being read as formulas by a spreadsheet.

export type ReportInput = {
  name: string;
  type: DeviceType;
  trend: Trend;
  now: number;
  /** Every night of the range was loaded. */
  complete: boolean;
};

const WEEKDAY = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"] as const;

export const REPORT_TITLE = "报警趋势报告";
export const NOT_MEDICAL =
  "本报告根据设备记录的报警自动汇总，仅供参考，不是医学评估，也不能代替医生的诊断。";
export const NO_DATA_NOTE =
  "“无数据”表示该晚既没有报警记录，也没有设备在监测的迹象（设备首次记录之前，或信号中断后再无记录）。";

const date = (t: number) => DateUtil.FormatDate(t, "yyyy-MM-DD");

function statusText(row: NightRow): string | null {
  if (row.status === "noData") return "无数据";
  if (row.status === "notLoaded") return "未加载";
  return null;
}

export function rangeText(trend: Trend): string {
  const first = trend.rows[0];
  const last = trend.rows[trend.rows.length - 1];
  return `${first.night.key} 18:00 至 ${date(last.night.dayEnd)} 18:00（共${trend.rows.length}晚，含白天）`;
}

type Table = { head: string[]; rows: (string | number)[][] };

function nightTable({ trend }: ReportInput): Table {
  const head = ["夜晚", "星期", ...trend.kinds.map((k) => KIND_LABEL[k]), "合计"];
  const rows: (string | number)[][] = trend.rows.map((row) => {
    const status = statusText(row);
    const cells = trend.kinds.map((k) => (status ? "—" : row.counts[k]));
    return [row.night.key, WEEKDAY[row.night.weekday], ...cells, status ?? row.total];
  });
  const sums = trend.kinds.map((k) => trend.rows.reduce((s, r) => s + r.counts[k], 0));
  rows.push(["合计", "", ...sums, sums.reduce((a, b) => a + b, 0)]);
  return { head, rows };
}

function alarmTable({ trend }: ReportInput): Table {
  return {
    head: ["日期", "时间", "类型"],
    rows: trend.alarms.map((a) => [
      date(a.time),
      DateUtil.FormatDate(a.time, "hh:mm:ss"),
      KIND_LABEL[a.kind],
    ]),
  };
}

function notes(input: ReportInput): string[] {
  const lines: string[] = [];
  if (!input.complete) lines.push("注意：较早的部分记录未能读取，本报告可能不完整。");
  if (input.trend.daytime > 0) lines.push(daytimeNote(input.trend.daytime));
  lines.push(NO_DATA_NOTE);
  return lines;
}

/** How the day part is counted, once the trend holds alarms by day. */
export function daytimeNote(daytime: number): string {
  return `其中${daytime}次报警发生在白天（12:00–18:00），计入其前一晚。`;
}

function facts(input: ReportInput): [string, string][] {
  return [
    ["设备名称", input.name],
    ["设备类型", DEVICE_TYPE_LABEL[input.type]],
    ["统计范围", rangeText(input.trend)],
    ["生成时间", DateUtil.FormatDate(input.now, "yyyy-MM-DD hh:mm:ss")],
  ];
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function htmlTable(table: Table): string {
  const cell = (tag: string) => (v: string | number) => `<${tag}>${escapeHtml(String(v))}</${tag}>`;
  const head = `<tr>${table.head.map(cell("th")).join("")}</tr>`;
  const body = table.rows.map((r) => `<tr>${r.map(cell("td")).join("")}</tr>`).join("\n");
  return `<table><thead>${head}</thead><tbody>\n${body}\n</tbody></table>`;
}

const CSS = `
  @page { size: A4; margin: 16mm; }
  body { font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif;
         color: #1a1a1a; font-size: 12px; line-height: 1.5; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  h2 { font-size: 15px; margin: 20px 0 8px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0; }
  dt { color: #555; }
  dd { margin: 0; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border: 1px solid #bbb; padding: 3px 6px; text-align: center; }
  th { background: #eef0f6; }
  tbody tr:last-child td { font-weight: 600; }
  .alarms tbody tr:last-child td { font-weight: 400; }
  p.note { color: #444; margin: 4px 0; }
  p.disclaimer { margin-top: 20px; padding: 8px; border: 1px solid #999; font-weight: 600; }
`;

export function reportHtml(input: ReportInput): string {
  const info = facts(input)
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
    .join("");
  const alarms = alarmTable(input);
  const alarmBody =
    alarms.rows.length > 0
      ? `<div class="alarms">${htmlTable(alarms)}</div>`
      : `<p class="note">此范围内没有夜间报警。</p>`;
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(REPORT_TITLE)}</title>
<style>${CSS}</style></head><body>
<h1>${escapeHtml(REPORT_TITLE)}</h1>
<dl>${info}</dl>
<h2>每晚报警次数</h2>
${htmlTable(nightTable(input))}
${notes(input)
  .map((n) => `<p class="note">${escapeHtml(n)}</p>`)
  .join("\n")}
<h2>报警明细</h2>
${alarmBody}
<p class="disclaimer">${escapeHtml(NOT_MEDICAL)}</p>
</body></html>`;
}

/** A CSV cell: quoted when needed; text that a spreadsheet would run as a formula gets a quote mark. */
export function csvCell(value: string | number): string {
  if (typeof value === "number") return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function reportCsv(input: ReportInput): string {
  const lines: (string | number)[][] = [[REPORT_TITLE], ...facts(input), []];
  const nights = nightTable(input);
  lines.push(["每晚报警次数"], nights.head, ...nights.rows, []);
  const alarms = alarmTable(input);
  lines.push(["报警明细"], alarms.head, ...alarms.rows, []);
  for (const n of notes(input)) lines.push([n]);
  lines.push([NOT_MEDICAL]);
  return lines.map((cells) => cells.map(csvCell).join(",")).join("\r\n") + "\r\n";
}

/** A file name from the device name and range, without characters file systems refuse. */
export function reportFileName(input: ReportInput, extension: string): string {
  const safeName = input.name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").trim() || "设备";
  const rows = input.trend.rows;
  return `报警趋势-${safeName}-${rows[0].night.key}至${rows[rows.length - 1].night.key}.${extension}`;
}
