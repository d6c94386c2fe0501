// Each member's alarm settings per device on PostgreSQL, and the brake on escalation texts.
import type { AlarmSettingsRow, AlarmSettingsStore, MemberRow } from "../types";
import type { PgExec } from "./exec";

export function pgAlarmSettingsStore(x: PgExec): AlarmSettingsStore {
  return {
    async get(devicePk, accountId) {
      const rows = await x.rows<AlarmSettingsRow>(
        "alarm_settings_get_call",
        `SELECT muted, quiet_from, quiet_to, sms, voice_call FROM alarm_settings
         WHERE device_pk = $1 AND account_id = $2`,
        [devicePk, accountId],
      );
      return rows[0];
    },
    async put(devicePk, accountId, s, now) {
      await x.run(
        "alarm_settings_put_call",
        `INSERT INTO alarm_settings (device_pk, account_id, muted, quiet_from, quiet_to, sms,
           voice_call, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (device_pk, account_id) DO UPDATE SET muted = excluded.muted,
           quiet_from = excluded.quiet_from, quiet_to = excluded.quiet_to, sms = excluded.sms,
           voice_call = excluded.voice_call, updated_at = excluded.updated_at`,
        [devicePk, accountId, s.muted, s.quiet_from, s.quiet_to, s.sms, s.voice_call, now],
      );
    },
    members: (devicePk) =>
      x.rows<MemberRow>(
        "alarm_members_call",
        `SELECT a.id, a.account, a.nickname, m.is_owner, coalesce(s.muted, '') AS muted,
           s.quiet_from, s.quiet_to, coalesce(s.sms, 0) AS sms,
           coalesce(s.voice_call, 0) AS voice_call
         FROM (SELECT owner_id AS id, 1 AS is_owner FROM devices WHERE id = $1
               UNION ALL SELECT follower_id, 0 FROM follows WHERE device_pk = $1) m
         JOIN accounts a ON a.id = m.id
         LEFT JOIN alarm_settings s ON s.device_pk = $1 AND s.account_id = a.id
         ORDER BY m.is_owner DESC, a.account`,
        [devicePk],
      ),
    async claimText(accountId, devicePk, now, spanMs) {
      const n = await x.run(
        "escalation_text_claim",
        `INSERT INTO escalation_texts (account_id, device_pk, sent_at) VALUES ($1, $2, $3)
         ON CONFLICT (account_id, device_pk) DO UPDATE SET sent_at = excluded.sent_at
         WHERE escalation_texts.sent_at <= $4`,
        [accountId, devicePk, now, now - spanMs],
      );
      return n > 0;
    },
    async claimCall(accountId, devicePk, now, spanMs) {
      const n = await x.run(
        "escalation_call_claim",
        `INSERT INTO escalation_calls (account_id, device_pk, called_at) VALUES ($1, $2, $3)
         ON CONFLICT (account_id, device_pk) DO UPDATE SET called_at = excluded.called_at
         WHERE escalation_calls.called_at <= $4`,
        [accountId, devicePk, now, now - spanMs],
      );
      return n > 0;
    },
  };
}
