import * as Print from "expo-print";
import * as Sharing from "expo-sharing";

import { REPORT_TITLE, reportHtml, type ReportInput } from "./report";

// On a phone: the report as a PDF, handed to the system's share sheet.

export async function exportReport(input: ReportInput): Promise<string> {
  if (!(await Sharing.isAvailableAsync())) throw new Error("此设备不支持分享文件");
  const { uri } = await Print.printToFileAsync({ html: reportHtml(input) });
  await Sharing.shareAsync(uri, {
    mimeType: "application/pdf",
    UTI: "com.adobe.pdf",
    dialogTitle: REPORT_TITLE,
  });
  return "";
}
