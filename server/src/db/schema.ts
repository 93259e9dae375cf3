import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seedInventory } from './inventory';

export type Db = Database.Database;

/** Each entry moves the schema one version up; applied in order, each in its own transaction. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_salt TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
    calls_seen_at INTEGER NOT NULL DEFAULT 0,
    last_presence_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE api_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE TABLE wallet_transactions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('credit', 'debit')),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    description TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX wallet_transactions_user ON wallet_transactions (user_id, id);
  CREATE TABLE inventory_numbers (
    id INTEGER PRIMARY KEY,
    country_iso TEXT NOT NULL,
    phone_number TEXT NOT NULL UNIQUE,
    region TEXT NOT NULL,
    available INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX inventory_numbers_country ON inventory_numbers (country_iso, available, phone_number);
  CREATE TABLE user_numbers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    inventory_id INTEGER NOT NULL UNIQUE REFERENCES inventory_numbers(id),
    phone_number TEXT NOT NULL UNIQUE,
    country_iso TEXT NOT NULL,
    region TEXT NOT NULL,
    plan_months INTEGER NOT NULL,
    plan_price_cents INTEGER NOT NULL,
    purchased_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX user_numbers_user ON user_numbers (user_id, id);
  CREATE TABLE sms_messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_number_id INTEGER NOT NULL REFERENCES user_numbers(id),
    direction TEXT NOT NULL CHECK (direction IN ('inbound', 'outbound')),
    from_number TEXT NOT NULL,
    to_number TEXT NOT NULL,
    peer TEXT NOT NULL,
    body TEXT NOT NULL,
    status TEXT NOT NULL,
    cost_cents INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX sms_messages_user ON sms_messages (user_id, id);
  CREATE INDEX sms_messages_peer ON sms_messages (user_id, peer, id);
  CREATE INDEX sms_messages_unread ON sms_messages (user_id) WHERE direction = 'inbound' AND read_at IS NULL;
  CREATE INDEX sms_messages_read ON sms_messages (user_id, read_at) WHERE read_at IS NOT NULL;
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    direction TEXT NOT NULL CHECK (direction IN ('inbound', 'outbound')),
    mode TEXT NOT NULL CHECK (mode IN ('simulated', 'internal')),
    user_number_id INTEGER NOT NULL REFERENCES user_numbers(id),
    from_number TEXT NOT NULL,
    to_number TEXT NOT NULL,
    peer_call_id INTEGER REFERENCES calls(id),
    status TEXT NOT NULL,
    rate_e4 INTEGER NOT NULL,
    max_seconds INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    ringing_at INTEGER,
    answered_at INTEGER,
    ended_at INTEGER,
    duration_seconds INTEGER NOT NULL DEFAULT 0,
    cost_cents INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX calls_user ON calls (user_id, id);
  CREATE INDEX calls_open ON calls (status) WHERE status IN ('ringing', 'in-progress');
  `,
  // Demo credits are counted per day; a number returns to sale once it lapses, so a number is
  // unique only among those still held; calls are swept by the time they next need attention,
  // and money is held for each call while it is open.
  `
  CREATE TABLE demo_credits (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX demo_credits_user ON demo_credits (user_id, created_at);

  CREATE TABLE user_numbers_next (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    inventory_id INTEGER NOT NULL REFERENCES inventory_numbers(id),
    phone_number TEXT NOT NULL,
    country_iso TEXT NOT NULL,
    region TEXT NOT NULL,
    plan_months INTEGER NOT NULL,
    plan_price_cents INTEGER NOT NULL,
    purchased_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    released_at INTEGER
  );
  INSERT INTO user_numbers_next
    (id, user_id, inventory_id, phone_number, country_iso, region, plan_months, plan_price_cents, purchased_at, expires_at)
    SELECT id, user_id, inventory_id, phone_number, country_iso, region, plan_months, plan_price_cents, purchased_at, expires_at
    FROM user_numbers;
  DROP TABLE user_numbers;
  ALTER TABLE user_numbers_next RENAME TO user_numbers;
  CREATE INDEX user_numbers_user ON user_numbers (user_id, id) WHERE released_at IS NULL;
  CREATE UNIQUE INDEX user_numbers_held_inventory ON user_numbers (inventory_id) WHERE released_at IS NULL;
  CREATE UNIQUE INDEX user_numbers_held_phone ON user_numbers (phone_number) WHERE released_at IS NULL;
  CREATE INDEX user_numbers_lapsing ON user_numbers (expires_at) WHERE released_at IS NULL;

  ALTER TABLE calls ADD COLUMN due_at INTEGER;
  UPDATE calls SET due_at = 0 WHERE status IN ('ringing', 'in-progress');
  CREATE INDEX calls_due ON calls (due_at) WHERE due_at IS NOT NULL;
  CREATE INDEX calls_open_of_user ON calls (user_id, direction) WHERE status IN ('ringing', 'in-progress');

  CREATE TABLE call_holds (
    call_id INTEGER PRIMARY KEY REFERENCES calls(id),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX call_holds_user ON call_holds (user_id);
  `,
  // Several instances may share the database: which of them carries a page for which call leg
  // (and since when a leg has had none), which are alive, sign-in failures counted across them,
  // and messages between them too large to send inline.
  `
  CREATE TABLE server_instances (
    id TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  );
  CREATE TABLE call_pages (
    call_id INTEGER NOT NULL REFERENCES calls(id),
    instance_id TEXT NOT NULL,
    PRIMARY KEY (call_id, instance_id)
  );
  CREATE INDEX call_pages_instance ON call_pages (instance_id);
  ALTER TABLE calls ADD COLUMN page_gone_at INTEGER;
  CREATE INDEX calls_page_gone ON calls (page_gone_at) WHERE page_gone_at IS NOT NULL;

  CREATE TABLE auth_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL
  );
  CREATE INDEX auth_failures_age ON auth_failures (last_failure_at);

  CREATE TABLE bus_messages (
    id INTEGER PRIMARY KEY,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bus_messages_age ON bus_messages (created_at);
  `,
];

/**
 * Opens (creating when needed) the database at `file`, brings its schema up to date and fills
 * the number inventory on first use. `:memory:` gives a private in-memory database.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  db.pragma('foreign_keys = ON');
  seedInventory(db);
  return db;
}

/**
 * Applies the migrations the file lacks. Foreign keys are off meanwhile (the switch has no
 * effect inside a transaction), so a migration may rebuild a table that others reference; each
 * one checks the references before it commits.
 */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (version <= current) return;
    db.transaction(() => {
      db.exec(sql);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0)
        throw new Error(`migration ${version} breaks ${broken.length} references`);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  });
}
