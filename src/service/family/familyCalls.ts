import type { ServiceReply } from "../reply";
import type { DeviceRefBody, EventBody, UserManagerApi } from "../userManagerTypes";

// Requests of the family's alarms: acknowledgements, the monitoring heartbeat, each member's alarm
// settings and the browser's push subscription. Bodies are built field by field.

export function ackEvent(um: UserManagerApi, body: EventBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.ackEvent, {
    type: body.type,
    deviceID: body.deviceID,
    eventType: body.eventType,
    time: body.time,
  });
}

export function monitorHeartbeat(um: UserManagerApi, body: DeviceRefBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.monitorHeartbeat, { type: body.type, deviceID: body.deviceID });
}

export function monitorEnd(um: UserManagerApi, body: DeviceRefBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.monitorEnd, { type: body.type, deviceID: body.deviceID });
}

export function alarmSettings(um: UserManagerApi, body: DeviceRefBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.alarmSettings, { type: body.type, deviceID: body.deviceID });
}

/** The changed fields only: the service keeps the others as they are. */
export type AlarmSettingsChange = {
  kinds?: Record<string, boolean>;
  quiet?: { from: string; to: string } | null;
  sms?: boolean;
  call?: boolean;
};

export function updateAlarmSettings(
  um: UserManagerApi,
  body: DeviceRefBody & AlarmSettingsChange,
): Promise<ServiceReply> {
  const sent: Record<string, unknown> = { type: body.type, deviceID: body.deviceID };
  if (body.kinds !== undefined) sent.kinds = body.kinds;
  if (body.quiet !== undefined) sent.quiet = body.quiet;
  if (body.sms !== undefined) sent.sms = body.sms;
  if (body.call !== undefined) sent.call = body.call;
  return um.toFetch(um.urls.updateAlarmSettings, sent);
}

export function webPushKey(um: UserManagerApi): Promise<ServiceReply> {
  return um.toFetch(um.urls.webPushKey, {});
}

export type WebPushSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

export function bindWebPush(
  um: UserManagerApi,
  subscription: WebPushSubscription | null,
): Promise<ServiceReply> {
  const sent = subscription
    ? {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
      }
    : null;
  return um.toFetch(um.urls.bindWebPush, { subscription: sent });
}
