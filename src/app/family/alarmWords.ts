import { DateUtil } from "../../common/DateUtil";

// An alarm in the words the family's pushes and screens use for it.

const WORDS: Record<string, string> = {
  dis: "踢被子了",
  angle: "趴睡了",
  shidu: "尿湿了",
  wendu: "体温骤降",
  lost: "信号中断",
};

export function alarmWords(eventType: string): string {
  return WORDS[eventType] ?? "报警";
}

/** "Crib踢被子了 02:13"; without a usable time the words alone. */
export function alarmLine(name: string, eventType: string, time: number): string {
  const at = time > 0 ? " " + DateUtil.FormatDate(time, "hh:mm") : "";
  return `${name}${alarmWords(eventType)}${at}`;
}
