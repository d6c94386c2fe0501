import { forgetEndedMonitoring } from "./monitoring/heartbeat";
import { dropReportsOf } from "./monitoring/reportQueue";
import { asRecord, isOk, type ServiceReply } from "./reply";
import { leaveSessionHere } from "./session";
import type { UserManagerApi } from "./userManagerTypes";

// The account's own data: deleted for good, or a copy of it.

export async function deleteAccount(um: UserManagerApi, verifyCode: string): Promise<ServiceReply> {
  const account = um.account;
  const reply = await um.toFetch(um.urls.deleteAccount, { verifyCode });
  if (!isOk(reply)) return reply;
  // The service has ended every session and dropped every token: nothing is left to tell it.
  dropReportsOf(account);
  forgetEndedMonitoring();
  await leaveSessionHere(um);
  return reply;
}

export function exportData(um: UserManagerApi, cursor?: string): Promise<ServiceReply> {
  return um.toFetch(um.urls.exportData, cursor === undefined ? {} : { cursor });
}

/** Pages beyond the first, at most: the service pages by 1000 alarms, so this is ample. */
const MAX_PAGES = 500;

export type ExportOutcome =
  { ok: true; data: Record<string, unknown> } | { ok: false; reply: ServiceReply };

/** The whole copy: the first page with the alarms of every later page added to it. */
export async function collectExport(
  um: Pick<UserManagerApi, "exportData">,
  onProgress: (pages: number) => void = () => undefined,
): Promise<ExportOutcome> {
  const first = await um.exportData();
  const data = asRecord(first.result);
  if (!isOk(first) || !data || !Array.isArray(data.alarms)) return { ok: false, reply: first };
  const alarms: unknown[] = [...data.alarms];
  let next = data.next;
  for (let page = 1; typeof next === "string" && page <= MAX_PAGES; page++) {
    onProgress(page);
    const reply = await um.exportData(next);
    const more = asRecord(reply.result);
    if (!isOk(reply) || !more || !Array.isArray(more.alarms)) return { ok: false, reply };
    alarms.push(...more.alarms);
    next = more.next;
  }
  const { next: _cursor, ...rest } = data;
  void _cursor;
  return { ok: true, data: { ...rest, alarms, complete: next === null || next === undefined } };
}
