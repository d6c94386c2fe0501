import { AppEvents } from "../platform/events";
import { codeIs, replyCode } from "./reply";

// The session check every reply to a request sent with the token passes. A session the service
// no longer accepts (the password was changed on another phone, the session was ended there) is
// announced with "NOLOGIN" once, not once per reply: the next login brings a new token.

/** The code a service reply carries when the session is not (or no longer) valid. */
export const NOT_LOGGED_IN_CODE = "001";

let endedToken: string | null = null;

export function isNotLoggedIn(reply: unknown): boolean {
  return codeIs(replyCode(reply), NOT_LOGGED_IN_CODE);
}

/** Announces that the session of this token is over, unless that was announced already. */
export function announceSessionEnd(token: string): void {
  if (endedToken === token) return;
  endedToken = token;
  AppEvents.emit("NOLOGIN");
}

/**
 * Checks one reply: answers whether it says the session it was sent with is over. A reply about a
 * token that was since replaced or signed out says nothing about the session in force.
 */
export function checkSessionReply(reply: unknown, sentWith: string, current: string): boolean {
  if (sentWith === "" || !isNotLoggedIn(reply)) return false;
  if (sentWith === current) announceSessionEnd(sentWith);
  return true;
}

/** Whether the service refused the session of this token. */
export function sessionEnded(token: string): boolean {
  return token !== "" && endedToken === token;
}

/** Forgets the announcements (tests). */
export function resetSessionCheck(): void {
  endedToken = null;
}
