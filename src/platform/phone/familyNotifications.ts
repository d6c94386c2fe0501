import { describeError, log } from "../log";

// The family's pushes on a phone. The service sends each alarm as a notification of the category
// "alarm" on the app's alarm channel; its action "我来处理" and a tap on it come back here, and so
// does a push that arrives while the app is open, so the app can show it at once. What a push
// carries is untrusted: only the app's layer above reads it.

export const FAMILY_CATEGORY = "alarm";
export const ACK_ACTION = "ack";
export const ACK_TITLE = "我来处理";

const KINDS = new Set(["alarm", "handled", "escalation", "monitorLost", "monitorBack"]);

export type PushNotificationLike = {
  request: {
    identifier?: string;
    content?: { title?: string | null; body?: string | null; data?: unknown } | null;
    trigger?: unknown;
  };
};

type ResponseLike = { actionIdentifier?: string; notification: PushNotificationLike };

export type FamilyNotificationsLike = {
  setNotificationCategoryAsync(
    identifier: string,
    actions: { identifier: string; buttonTitle: string; options?: Record<string, unknown> }[],
  ): Promise<unknown>;
  addNotificationReceivedListener(fn: (n: PushNotificationLike) => void): { remove(): void };
  addNotificationResponseReceivedListener(fn: (r: ResponseLike) => void): { remove(): void };
  getLastNotificationResponse?(): ResponseLike | null;
};

export type FamilyEmit = {
  received(push: { data: unknown; title?: unknown; body?: unknown }): void;
  opened(open: { action: string; data: unknown }): void;
};

/** The data of a push of the family, or undefined for any other notification. */
export function familyData(notification: PushNotificationLike | null | undefined): unknown {
  const request = notification?.request;
  const content = request?.content?.data;
  // A data message on Android carries its data on the trigger's remote message instead.
  const trigger = request?.trigger as { remoteMessage?: { data?: unknown } } | null | undefined;
  for (const data of [content, trigger?.remoteMessage?.data]) {
    const kind = (data as { kind?: unknown } | null | undefined)?.kind;
    if (typeof kind === "string" && KINDS.has(kind)) return data;
  }
  return undefined;
}

/** The kind of a family push ("alarm", "handled", ...), or undefined for another notification. */
export function familyKind(
  notification: PushNotificationLike | null | undefined,
): string | undefined {
  const data = familyData(notification) as { kind?: string } | undefined;
  return data?.kind;
}

export function createFamilyNotifications(
  notifications: FamilyNotificationsLike,
  emit: FamilyEmit,
) {
  let started = false;

  const onReceived = (n: PushNotificationLike) => {
    try {
      const data = familyData(n);
      if (data === undefined) return;
      emit.received({ data, title: n.request.content?.title, body: n.request.content?.body });
    } catch (e) {
      log.warn("notifications: a family push could not be read:", describeError(e));
    }
  };

  const onResponse = (r: ResponseLike | null | undefined) => {
    try {
      const data = familyData(r?.notification);
      if (data === undefined) return;
      emit.opened({ action: r?.actionIdentifier === ACK_ACTION ? ACK_ACTION : "", data });
    } catch (e) {
      log.warn("notifications: a family push's answer could not be read:", describeError(e));
    }
  };

  return {
    /** The category with its action, and the listeners; once. A tap that started the app counts. */
    async start(): Promise<void> {
      if (started) return;
      started = true;
      try {
        notifications.addNotificationReceivedListener(onReceived);
        notifications.addNotificationResponseReceivedListener(onResponse);
        onResponse(notifications.getLastNotificationResponse?.());
      } catch (e) {
        log.warn("notifications: the family's listeners failed:", describeError(e));
      }
      try {
        // In front: the action needs the app's session, which lives in the app.
        await notifications.setNotificationCategoryAsync(FAMILY_CATEGORY, [
          {
            identifier: ACK_ACTION,
            buttonTitle: ACK_TITLE,
            options: { opensAppToForeground: true },
          },
        ]);
      } catch (e) {
        log.warn("notifications: the alarm category failed:", describeError(e));
      }
    },
  };
}

export type FamilyNotifications = ReturnType<typeof createFamilyNotifications>;
