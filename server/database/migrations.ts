// Schema history. Append only: a released migration is never edited, a change is a new step.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Spans of about 128 alarms over every device's history, the lowest starting at 0 and the highest
 * ending at 2^53 - 1, each starting at the sort_time of its first alarm so that none is empty.
 * Part of step 6; the benchmark builds its seeded spans with it too.
 */
export const SPAN_BUILD_SQL = `
      INSERT INTO event_spans (device_pk, lo, hi, n, below)
      WITH ranked AS (
        SELECT device_pk, sort_time,
          row_number() OVER (PARTITION BY device_pk ORDER BY sort_time, id) - 1 AS pos
        FROM events),
      starts AS (SELECT DISTINCT device_pk, sort_time AS first FROM ranked WHERE pos % 128 = 0),
      bounds AS (
        SELECT device_pk,
          CASE WHEN first = min(first) OVER (PARTITION BY device_pk) THEN 0 ELSE first END AS lo,
          coalesce(lead(first) OVER (PARTITION BY device_pk ORDER BY first), 9007199254740991)
            AS hi
        FROM starts),
      counted AS (
        SELECT b.device_pk, b.lo, b.hi,
          (SELECT count(*) FROM events e
           WHERE e.device_pk = b.device_pk AND e.sort_time >= b.lo AND e.sort_time < b.hi) AS n
        FROM bounds b)
      SELECT device_pk, lo, hi, n,
        coalesce(sum(n) OVER (PARTITION BY device_pk ORDER BY lo
          ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0)
      FROM counted;`;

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
  {
    version: 6,
    name: "alarms listed by when they happened, never later than received; counted spans for deep pages; a session that exists is valid",
    sql: `
      -- A phone whose clock runs ahead must not push real alarms off the first page.
      ALTER TABLE events ADD COLUMN sort_time INTEGER NOT NULL DEFAULT 0;
      UPDATE events SET sort_time = min(time, server_time);
      DROP INDEX events_by_device;
      CREATE INDEX events_by_device ON events(device_pk, sort_time DESC, id DESC, event_type, time,
        server_time, handled_name, handled_time);
      -- Each device's alarms cut into runs of sort_time [lo, hi), with how many each holds and how
      -- many are older (below): a page at any depth starts inside one span, found by its position.
      CREATE TABLE event_spans (
        device_pk TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        lo INTEGER NOT NULL,
        hi INTEGER NOT NULL,
        n INTEGER NOT NULL,
        below INTEGER NOT NULL,
        PRIMARY KEY (device_pk, lo)
      ) WITHOUT ROWID;
      CREATE INDEX event_spans_by_position ON event_spans(device_pk, below);
      ${SPAN_BUILD_SQL}
      -- Sessions end in the same transaction as the password they were opened under.
      DELETE FROM sessions WHERE password_version <>
        (SELECT a.password_version FROM accounts a WHERE a.id = sessions.account_id);
    `,
  },
  {
    version: 7,
    name: "a repeat of an alarm still waiting counted as it is stored",
    // The store's own insert counts it here; the step keeps both backends' numbers the same.
    sql: "SELECT 1;",
  },
  {
    version: 8,
    name: "the alarms an account handled found by it, so its deletion takes its name off them",
    sql: `
      CREATE INDEX events_by_handler ON events(handled_by) WHERE handled_by IS NOT NULL;
    `,
  },
  {
    version: 9,
    name: "outbox lanes, the call rung, and the service's own clock",
    sql: `
      -- Each provider's jobs run in a lane of their own, with its own number of slots.
      ALTER TABLE outbox ADD COLUMN lane TEXT NOT NULL DEFAULT '';
      CREATE INDEX outbox_by_lane ON outbox(lane, due_at);
      -- A call when nobody answers: each member's choice, and the last call per device.
      ALTER TABLE alarm_settings ADD COLUMN voice_call INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE escalation_calls (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        device_pk TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        called_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, device_pk)
      ) WITHOUT ROWID;
      -- When the service last ran: a downtime does not count as a monitoring phone's silence.
      CREATE TABLE service_clock (
        name TEXT PRIMARY KEY,
        alive_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 10,
    name: "the family's live events, kept a while for apps that reconnect",
    sql: `
      -- audience: the device's members when it happened, as a JSON array of account ids.
      CREATE TABLE live_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_pk TEXT NOT NULL,
        reporter TEXT NOT NULL DEFAULT '',
        audience TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX live_events_by_time ON live_events(created_at);
    `,
  },
];
