// A phone has no Web Push: its pushes come through the phone layer (phone/pushRegistration.ts).
// The web build's twin is webPush.web.ts.

export type WebPushSubscriptionJson = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

export type PermissionState = "granted" | "denied" | "default" | "unsupported";

export type WebPushSession = { token: string; apiBase: string };

export const WebPush = {
  supported: (): boolean => false,
  permission: (): PermissionState => "unsupported",
  requestPermission: async (): Promise<PermissionState> => "unsupported",
  subscribe: async (_publicKey: string): Promise<WebPushSubscriptionJson | null> => null,
  giveSession: (_session: WebPushSession | null): void => {},
  start: (): void => {},
};
