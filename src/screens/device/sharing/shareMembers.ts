import { isOk, type ServiceReply } from "../../../service/reply";

// The followers of a device as the family sharing screen lists them.

export type Member = { key: string; account: string };

/** The follower list after a reply: code 0 replaces it (no result: empty), anything else keeps it. */
export function nextMembers(reply: ServiceReply, current: readonly Member[]): Member[] {
  if (!isOk(reply)) return [...current];
  const result = reply.result;
  if (result === undefined || result === null) return [];
  if (!Array.isArray(result)) return [...current];
  const members: Member[] = [];
  result.forEach((r: unknown, i) => {
    if (r === null || typeof r !== "object") return;
    const account = (r as { account?: unknown }).account;
    if (typeof account !== "string" && typeof account !== "number") return;
    members.push({ key: `${i}-${account}`, account: String(account) });
  });
  return members;
}
