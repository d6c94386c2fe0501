// Which outbox lane a push runs in.

/**
 * The outbox lane of a push: one per provider, so a slow one holds up only its own pushes; a
 * browser's push service is its endpoint's host.
 */
export function pushLane(platform: string, token: string): string {
  if (platform !== "web") return platform;
  try {
    return `web:${new URL(token).host}`;
  } catch {
    return "web";
  }
}
