import { DateUtil } from "../../../common/DateUtil";
import { describeError, log } from "../../../platform/log";
import { shareTextFile } from "../../../platform/shareFile";
import { showToast } from "../../../platform/toast";
import { collectExport } from "../../../service/privacyCalls";
import { replyMessage } from "../../../service/reply";
import type { UserManagerApi } from "../../../service/userManagerTypes";

// "导出我的数据": the whole copy from the service, as one JSON file (share sheet or download).

export function exportFileName(now: Date): string {
  const stamp = DateUtil.FormatDate(now, "yyyy-MM-dd hh:mm:ss")
    .replace(/[-:]/g, "")
    .replace(" ", "-");
  return `tovanix-data-${stamp}.json`;
}

/** True when the file was handed over; every failure says something on a toast. */
export async function exportMyData(
  um: Pick<UserManagerApi, "exportData">,
  progress: (text: string) => void = () => undefined,
): Promise<boolean> {
  progress("正在读取数据...");
  let outcome: Awaited<ReturnType<typeof collectExport>>;
  try {
    outcome = await collectExport(um, (pages) =>
      progress(`正在读取报警记录（第${pages + 1}页）...`),
    );
  } catch (e: unknown) {
    log.error("export failed without a reply", e);
    showToast("导出失败，请确认网络正常");
    return false;
  }
  if (!outcome.ok) {
    showToast(`导出失败：${replyMessage(outcome.reply)}`);
    return false;
  }
  try {
    await shareTextFile({
      name: exportFileName(new Date()),
      mimeType: "application/json",
      text: JSON.stringify(outcome.data, null, 2),
      title: "导出我的数据",
    });
  } catch (e: unknown) {
    log.warn("handing over the export failed:", describeError(e));
    showToast(e instanceof Error && e.message ? e.message : "文件未能保存");
    return false;
  }
  showToast("数据已导出");
  return true;
}
