import { shareTextFile } from "../../../platform/shareFile";
import { reportCsv, reportFileName, reportHtml, REPORT_TITLE, type ReportInput } from "./report";

// In a browser: the report downloaded as CSV, and printed from a frame of its own, so the print
// dialog shows the report rather than the app's screen.

const FRAME_ID = "trend-report-frame";
/** A frame of inline HTML loads at once; this only keeps the button from waiting for ever. */
const LOAD_LIMIT_MS = 10000;

function print(html: string): Promise<void> {
  document.getElementById(FRAME_ID)?.remove();
  const frame = document.createElement("iframe");
  frame.id = FRAME_ID;
  frame.title = REPORT_TITLE;
  frame.setAttribute("aria-hidden", "true");
  frame.style.cssText = "position:fixed;right:0;bottom:0;width:0;height:0;border:0;opacity:0";
  return new Promise((done, fail) => {
    const limit = setTimeout(() => fail(new Error("打印页面未能打开")), LOAD_LIMIT_MS);
    frame.onload = () => {
      clearTimeout(limit);
      try {
        const win = frame.contentWindow;
        if (!win) throw new Error("打印窗口未能打开");
        win.focus();
        win.print();
        done();
      } catch (e) {
        fail(e);
      }
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

export async function exportReport(input: ReportInput): Promise<string> {
  const name = reportFileName(input, "csv");
  // The byte-order mark lets spreadsheet programs read the Chinese text as UTF-8.
  await shareTextFile({
    name,
    mimeType: "text/csv",
    text: "\uFEFF" + reportCsv(input),
    title: REPORT_TITLE,
  });
  await print(reportHtml(input));
  return `已下载 ${name}`;
}
