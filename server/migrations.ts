// Schema history. Append only: a released migration is never edited, a change is a new step.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, sessions, sms codes, devices, follows, events, feedback",
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        account TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        is_close_ios_back INTEGER NOT NULL DEFAULT 0,
        android_token TEXT,
        ios_token TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_by_account ON sessions(account_id);
      CREATE TABLE sms_codes (
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL,
        PRIMARY KEY (phone, purpose)
      ) WITHOUT ROWID;
      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL CHECK (type IN ('quilt', 'diaper')),
        device_id TEXT NOT NULL,
        id_is_number INTEGER NOT NULL DEFAULT 0,
        owner_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        firmware INTEGER NOT NULL,
        params TEXT NOT NULL,
        battery REAL,
        angle REAL,
        dis_state INTEGER,
        state_at INTEGER,
        created_at INTEGER NOT NULL,
        UNIQUE (type, device_id)
      );
      CREATE INDEX devices_by_owner ON devices(owner_id, created_at);
      CREATE TABLE follows (
        device_pk TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        follower_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (device_pk, follower_id)
      ) WITHOUT ROWID;
      CREATE INDEX follows_by_follower ON follows(follower_id, created_at);
      CREATE TABLE events (
        id INTEGER PRIMARY KEY,
        device_pk TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        event_type TEXT NOT NULL,
        time INTEGER NOT NULL,
        server_time INTEGER NOT NULL
      );
      CREATE INDEX events_by_device ON events(device_pk, time DESC, id DESC);
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
        account TEXT NOT NULL,
        mobile TEXT NOT NULL,
        feedback TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "password versions, session use, share consent, login and SMS brakes, feedback index",
    sql: `
      ALTER TABLE accounts ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
      -- A session holds the password version it was opened under; a change of password ends it.
      ALTER TABLE sessions ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
      -- When the owner last opened the sharing screen of a device; a list load that only
      -- refreshes the screen after a removal leaves it alone (refresh_pending).
      CREATE TABLE share_consents (
        device_pk TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
        opened_at INTEGER,
        refresh_pending INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      -- Followers the owner removed since the sharing screen was last opened.
      CREATE TABLE share_removals (
        device_pk TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        removed_at INTEGER NOT NULL,
        PRIMARY KEY (device_pk, account_id)
      ) WITHOUT ROWID;
      CREATE TABLE login_failures (
        account TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_by_time ON sms_sends(sent_at);
      CREATE INDEX sms_sends_by_address ON sms_sends(address, sent_at);
      CREATE INDEX feedback_by_account ON feedback(account_id, created_at);
    `,
  },
  {
    version: 3,
    name: "alarm count kept beside each device; alarm pages read from the index alone",
    sql: `
      -- A device's list answers its total from here instead of counting its history.
      ALTER TABLE devices ADD COLUMN event_count INTEGER NOT NULL DEFAULT 0;
      UPDATE devices SET event_count = (SELECT count(*) FROM events WHERE device_pk = devices.id);
      DROP INDEX events_by_device;
      CREATE INDEX events_by_device ON events(device_pk, time DESC, id DESC, event_type, server_time);
    `,
  },
  {
    version: 4,
    name: "alarms stored once and acknowledged; installations, push outbox, alarm settings, monitoring",
    sql: `
      -- A report sent again is the same alarm: the copies stored before go, counts follow.
      DELETE FROM events WHERE id NOT IN
        (SELECT min(id) FROM events GROUP BY device_pk, event_type, time);
      UPDATE devices SET event_count = (SELECT count(*) FROM events WHERE device_pk = devices.id);
      CREATE UNIQUE INDEX events_once ON events(device_pk, event_type, time);
      -- The first member to acknowledge, by account and by the name shown for them then.
      ALTER TABLE events ADD COLUMN handled_by TEXT;
      ALTER TABLE events ADD COLUMN handled_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE events ADD COLUMN handled_time INTEGER NOT NULL DEFAULT 0;
      -- A repeat of an alarm still waiting for an answer is counted with it, not pushed.
      ALTER TABLE events ADD COLUMN head_id INTEGER;
      CREATE INDEX events_waiting ON events(device_pk, event_type, server_time)
        WHERE head_id IS NULL AND handled_time = 0;
      CREATE INDEX events_repeats ON events(head_id) WHERE head_id IS NOT NULL;
      -- Each phone or browser of an account, for as long as its session lives.
      CREATE TABLE installations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        token TEXT NOT NULL,
        keys TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL,
        UNIQUE (platform, token),
        UNIQUE (session_hash, platform)
      );
      CREATE INDEX installations_by_account ON installations(account_id);
      -- The phones and browsers told of an alarm: they hear when it is handled.
      CREATE TABLE alarm_recipients (
        event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
        installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
        PRIMARY KEY (event_id, installation_id)
      ) WITHOUT ROWID;
      -- Work that must outlive the process: pushes, escalations, texts, monitoring checks. A
      -- claimed job is due again when its lease (due_at) runs out.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        job TEXT NOT NULL,
        payload TEXT NOT NULL,
        key TEXT UNIQUE,
        due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        claim TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX outbox_by_due ON outbox(due_at);
      -- Each member's own choice per device; no row: every kind, no quiet hours, no texts.
      CREATE TABLE alarm_settings (
        device_pk TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        muted TEXT NOT NULL DEFAULT '',
        quiet_from INTEGER,
        quiet_to INTEGER,
        sms INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (device_pk, account_id)
      ) WITHOUT ROWID;
      -- The owner's phone that monitors a device, and when it last said so.
      CREATE TABLE monitors (
        device_pk TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
        state TEXT NOT NULL CHECK (state IN ('on', 'lost', 'off')),
        session_hash TEXT NOT NULL DEFAULT '',
        last_heartbeat INTEGER NOT NULL,
        lost_event_id INTEGER
      ) WITHOUT ROWID;
      -- The last escalation text per member and device, to send at most one in a while.
      CREATE TABLE escalation_texts (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        device_pk TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        sent_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, device_pk)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 5,
    name: "login brake per client address, SMS budget share of registered numbers, a reload per removal",
    sql: `
      CREATE TABLE login_address_failures (
        address TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX login_address_failures_by_first ON login_address_failures(first_at);
      -- Codes to numbers without an account may spend only their share of the hourly budget.
      ALTER TABLE sms_sends ADD COLUMN registered INTEGER NOT NULL DEFAULT 1;
      CREATE INDEX sms_sends_unregistered ON sms_sends(sent_at) WHERE registered = 0;
      -- Each removal awaits its own reload of the sharing screen's list; the flag per device goes.
      ALTER TABLE share_removals ADD COLUMN refresh_pending INTEGER NOT NULL DEFAULT 0;
      UPDATE share_removals SET refresh_pending = 1
        WHERE device_pk IN (SELECT device_pk FROM share_consents WHERE refresh_pending = 1);
      UPDATE share_consents SET refresh_pending = 0;
    `,
  },
];
