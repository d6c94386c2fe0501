// What a tab of the badge tab bar shows beside its label.

export type TabLabel = { name: string; showNum: boolean; num: number; showIcon: boolean };

export type TabBadge = { kind: "count"; text: string } | { kind: "dot" } | { kind: "none" };

export const BADGE_RED = "#E72E2E";

export function tabBadge(label: TabLabel): TabBadge {
  if (label.showNum && label.num !== 0) {
    return { kind: "count", text: label.num > 99 ? "99+" : String(label.num) };
  }
  if (label.showIcon) return { kind: "dot" };
  return { kind: "none" };
}
