// A family around one quilt sensor for the push tests: the owner with the phone by the crib and a
// second phone, and two followers, each phone with its own push token.
import { digest } from "../secrets";
import type { TestService, Session } from "./testService";

export const QUILT = { type: "quilt", deviceID: "Q-1001" };

export interface Family {
  /** The phone by the crib: it reports the alarms. */
  crib: Session;
  /** The owner's second phone. */
  ownerPhone: Session;
  grandma: Session;
  dad: Session;
  /** The push token of each phone, by the phone's name. */
  tokens: { crib: string; ownerPhone: string; grandma: string; dad: string };
}

async function login(s: TestService, phone: string): Promise<Session> {
  const reply = await s.post("account/login", { account: phone, password: "secret1" });
  if (reply.code !== 0) throw new Error(`login refused: ${String(reply.message)}`);
  const r = reply.result as { token: string; _id: string };
  return { phone, token: r.token, id: r._id };
}

export async function bindToken(s: TestService, who: Session, token: string): Promise<void> {
  const reply = await s.post("account/bindMobileToken", { androidToken: token }, who.token);
  if (reply.code !== 0) throw new Error(`bindMobileToken refused: ${String(reply.message)}`);
}

const OWNER_NICKNAME = "妈妈";

export async function makeFamily(s: TestService): Promise<Family> {
  const crib = await s.register("13800138000", "secret1", OWNER_NICKNAME);
  const ownerPhone = await login(s, crib.phone);
  const grandma = await s.register("13900139000", "secret1", "奶奶");
  const dad = await s.register("13700137000", "secret1", "");
  await s.post("device/bind", { ...QUILT, name: "Crib" }, crib.token);
  await s.post("device/shareUserList", QUILT, crib.token);
  for (const who of [grandma, dad]) {
    const reply = await s.post("device/observerDevice", QUILT, who.token);
    if (reply.code !== 0) throw new Error(`observerDevice refused: ${String(reply.message)}`);
  }
  const tokens = {
    crib: "tok-crib",
    ownerPhone: "tok-owner2",
    grandma: "tok-grandma",
    dad: "tok-dad",
  };
  await bindToken(s, crib, tokens.crib);
  await bindToken(s, ownerPhone, tokens.ownerPhone);
  await bindToken(s, grandma, tokens.grandma);
  await bindToken(s, dad, tokens.dad);
  return { crib, ownerPhone, grandma, dad, tokens };
}

/** What stored rows or a log would name the owner's account by: its phone, nickname, push
 * tokens and the digests its sessions are kept under. */
export function ownerTraces(f: Family): string[] {
  return [
    f.crib.phone,
    OWNER_NICKNAME,
    f.tokens.crib,
    f.tokens.ownerPhone,
    digest(f.crib.token),
    digest(f.ownerPhone.token),
  ];
}

/** The crib's phone reports an alarm of the quilt; its reply. */
export function report(s: TestService, who: Session, eventType: string, time: number) {
  return s.post("device/event", { ...QUILT, eventType, time }, who.token);
}

export function ack(s: TestService, who: Session, eventType: string, time: number) {
  return s.post("device/ackEvent", { ...QUILT, eventType, time }, who.token);
}
