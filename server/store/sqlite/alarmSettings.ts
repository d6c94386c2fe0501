// Each member's alarm settings per device, and the brake on escalation texts.
import type { Db } from "../../database/db";
import type { AlarmSettingsRow, MemberRow } from "../types";

export function alarmSettingsStore(db: Db) {
  const get = db.prepare<[string, string], AlarmSettingsRow>(
    `SELECT muted, quiet_from, quiet_to, sms, voice_call FROM alarm_settings
     WHERE device_pk = ? AND account_id = ?`,
  );
  const put = db.prepare<
    [string, string, string, number | null, number | null, number, number, number]
  >(
    `INSERT INTO alarm_settings
       (device_pk, account_id, muted, quiet_from, quiet_to, sms, voice_call, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_pk, account_id) DO UPDATE SET muted = excluded.muted,
       quiet_from = excluded.quiet_from, quiet_to = excluded.quiet_to, sms = excluded.sms,
       voice_call = excluded.voice_call, updated_at = excluded.updated_at`,
  );
  const members = db.prepare<[{ device: string }], MemberRow>(
    `SELECT a.id, a.account, a.nickname, m.is_owner, coalesce(s.muted, '') AS muted,
       s.quiet_from, s.quiet_to, coalesce(s.sms, 0) AS sms,
       coalesce(s.voice_call, 0) AS voice_call
     FROM (SELECT owner_id AS id, 1 AS is_owner FROM devices WHERE id = @device
           UNION ALL SELECT follower_id, 0 FROM follows WHERE device_pk = @device) m
     JOIN accounts a ON a.id = m.id
     LEFT JOIN alarm_settings s ON s.device_pk = @device AND s.account_id = a.id
     ORDER BY m.is_owner DESC, a.account`,
  );
  const claimText = db.prepare<[string, string, number, number]>(
    `INSERT INTO escalation_texts (account_id, device_pk, sent_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id, device_pk) DO UPDATE SET sent_at = excluded.sent_at
     WHERE escalation_texts.sent_at <= ?`,
  );
  const claimCall = db.prepare<[string, string, number, number]>(
    `INSERT INTO escalation_calls (account_id, device_pk, called_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id, device_pk) DO UPDATE SET called_at = excluded.called_at
     WHERE escalation_calls.called_at <= ?`,
  );

  return {
    get: (devicePk: string, accountId: string) => get.get(devicePk, accountId),
    put(devicePk: string, accountId: string, s: AlarmSettingsRow, now: number) {
      put.run(devicePk, accountId, s.muted, s.quiet_from, s.quiet_to, s.sms, s.voice_call, now);
    },
    members: (devicePk: string) => members.all({ device: devicePk }),
    claimText: (accountId: string, devicePk: string, now: number, spanMs: number) =>
      claimText.run(accountId, devicePk, now, now - spanMs).changes > 0,
    claimCall: (accountId: string, devicePk: string, now: number, spanMs: number) =>
      claimCall.run(accountId, devicePk, now, now - spanMs).changes > 0,
  };
}
