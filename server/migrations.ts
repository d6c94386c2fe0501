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
];
