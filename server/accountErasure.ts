// An account deleted for good, in one transaction: the jobs waiting for it go first (so none
// pushes or texts about it afterwards), its followers' phones are told that its devices are
// gone, its sessions end through the path every session end takes, and then every row of it.
import type { ServiceContext } from "./context";
import { queuePushes } from "./push/family";
import type { PushMessage } from "./push/types";
import type { AccountFootprint, SessionAccount, Stores } from "./store/types";

/** How long followers' phones may still be told that a device was removed. */
const NOTICE_TTL_MS = 24 * 60 * 60 * 1000;

type Owned = AccountFootprint["owned"][number];

/** "Crib已被主人移除", to each phone of a follower of a device of a deleted account. */
export function removedMessage(device: Owned, expiresAt: number): PushMessage {
  const collapseKey = `${device.type}:${device.device_id}:removed`;
  return {
    kind: "removed",
    title: "Tovanix",
    body: `${device.name}已被主人移除`,
    data: {
      kind: "removed",
      type: device.type,
      deviceID: device.device_id,
      name: device.name,
      collapseKey,
    },
    collapseKey,
    expiresAt,
    priority: "normal",
    silent: false,
  };
}

/** Whether a waiting job's payload names the account, its sessions, phones or devices. */
export function jobConcerns(payload: string, account: SessionAccount, fp: AccountFootprint) {
  const texts = new Set([
    account.id,
    account.account,
    ...fp.sessions,
    ...fp.owned.map((d) => d.pk),
  ]);
  const installations = new Set(fp.installations);
  const devices = new Set(fp.owned.map((d) => `${d.type}\n${d.device_id}`));
  const visit = (value: unknown, key: string): boolean => {
    if (typeof value === "string") return texts.has(value);
    if (typeof value === "number") return key === "installation" && installations.has(value);
    if (value === null || typeof value !== "object") return false;
    const record = value as Record<string, unknown>;
    if (devices.has(`${String(record.type)}\n${String(record.deviceID)}`)) return true;
    return Object.entries(record).some(([k, v]) => visit(v, k));
  };
  try {
    return visit(JSON.parse(payload), "");
  } catch {
    return false;
  }
}

async function tellFollowers(tx: Stores, accountId: string, fp: AccountFootprint, now: number) {
  for (const device of fp.owned) {
    const members = await tx.alarmSettings.members(device.pk);
    const followers = (await tx.installations.ofDeviceMembers(device.pk)).filter(
      (i) => i.account_id !== accountId,
    );
    await queuePushes(tx, followers, members, removedMessage(device, now + NOTICE_TTL_MS), now);
  }
}

export async function eraseAccount(ctx: ServiceContext, account: SessionAccount, now: number) {
  await ctx.transaction(async (tx) => {
    const fp = await tx.erasure.footprint(account.id);
    const devices = fp.owned.flatMap((d) => [d.pk, d.device_id]);
    const texts = [account.id, account.account, ...fp.sessions, ...devices];
    const waiting = await tx.erasure.jobsContaining(texts);
    await tx.erasure.dropJobs(
      waiting.filter((job) => jobConcerns(job.payload, account, fp)).map((job) => job.id),
    );
    await tellFollowers(tx, account.id, fp, now);
    for (const session of fp.sessions) await tx.accounts.endSession(session);
    await tx.erasure.erase(account.id, account.account);
  });
  // Its open streams end now on every instance, as at a logout.
  await ctx.store.signalSessions(account.id).catch(() => undefined);
  await ctx.store.erasure.scrub();
  ctx.push.wake();
}
