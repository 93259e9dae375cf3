/**
 * The schema's history: each entry moves it one version up. What a version wrote stays as it was
 * written, so that every database takes the same path to the schema of today.
 */

/** A step of a migration: the same SQL for both engines, or written for each. */
export type Step = string | { readonly sqlite: string; readonly postgres: string };

/** Each entry moves the schema one version up; applied in order, each in its own transaction. */
export const MIGRATIONS: readonly (readonly Step[])[] = [
  [
    `
    CREATE TABLE users (
      id {id},
      name TEXT NOT NULL,
      email TEXT NOT NULL {unique_nocase},
      password_salt TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
      calls_seen_at INTEGER NOT NULL DEFAULT 0,
      last_presence_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE api_tokens (
      id {id},
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      device_name TEXT NOT NULL,
      platform TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE TABLE wallet_transactions (
      id {id},
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type TEXT NOT NULL CHECK (type IN ('credit', 'debit')),
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      description TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX wallet_transactions_user ON wallet_transactions (user_id, id);
    CREATE TABLE inventory_numbers (
      id {id},
      country_iso TEXT NOT NULL,
      phone_number TEXT NOT NULL UNIQUE,
      region TEXT NOT NULL,
      available INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX inventory_numbers_country ON inventory_numbers (country_iso, available, phone_number);
    CREATE TABLE user_numbers (
      id {id},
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
      id {id},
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
      id {id},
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
    { sqlite: '', postgres: 'CREATE UNIQUE INDEX users_email ON users (lower(email));' },
  ],
  // Demo credits are counted per day; a number returns to sale once it lapses, so a number is
  // unique only among those still held; calls are swept by the time they next need attention,
  // and money is held for each call while it is open.
  [
    `
    CREATE TABLE demo_credits (
      id {id},
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX demo_credits_user ON demo_credits (user_id, created_at);
    `,
    {
      // SQLite cannot drop a column's UNIQUE: the table is rebuilt.
      sqlite: `
      CREATE TABLE user_numbers_next (
        id {id},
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
      `,
      postgres: `
      ALTER TABLE user_numbers ADD COLUMN released_at INTEGER;
      ALTER TABLE user_numbers DROP CONSTRAINT user_numbers_inventory_id_key;
      ALTER TABLE user_numbers DROP CONSTRAINT user_numbers_phone_number_key;
      DROP INDEX user_numbers_user;
      `,
    },
    `
    CREATE INDEX user_numbers_user ON user_numbers (user_id, id) WHERE released_at IS NULL;
    CREATE UNIQUE INDEX user_numbers_held_inventory ON user_numbers (inventory_id) WHERE released_at IS NULL;
    CREATE UNIQUE INDEX user_numbers_held_phone ON user_numbers (phone_number) WHERE released_at IS NULL;
    CREATE INDEX user_numbers_lapsing ON user_numbers (expires_at) WHERE released_at IS NULL;

    ALTER TABLE calls ADD COLUMN due_at INTEGER;
    UPDATE calls SET due_at = 0 WHERE status IN ('ringing', 'in-progress');
    CREATE INDEX calls_due ON calls (due_at) WHERE due_at IS NOT NULL;
    CREATE INDEX calls_open_of_user ON calls (user_id, direction) WHERE status IN ('ringing', 'in-progress');

    CREATE TABLE call_holds (
      call_id {key} REFERENCES calls(id),
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX call_holds_user ON call_holds (user_id);
    `,
  ],
  // Several instances may share the database: which of them carries a page for which call leg
  // (and since when a leg has had none), which are alive, sign-in failures counted across them,
  // and messages between them too large to send inline.
  [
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
      id {id},
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX bus_messages_age ON bus_messages (created_at);
    `,
  ],
  // Whether a device's last SMS poll came from an open conversation is kept with its token, so
  // the next list poll carries the summaries again on whichever instance it lands; a caller's
  // rings to one callee are counted over the callee's recent legs.
  [
    `
    ALTER TABLE api_tokens ADD COLUMN sms_in_conversation INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX calls_user_created ON calls (user_id, created_at);
    `,
  ],
  // A leg may be carried by the carrier's SIP trunk instead of a page of this server.
  [
    `
    ALTER TABLE calls ADD COLUMN via_trunk INTEGER NOT NULL DEFAULT 0;
    `,
  ],
  // Texts to and from the telephone network over an SMPP link: messages waiting for the link
  // (each claimed by the instance that submits it), the SMS centre's id of every part it took,
  // receipts that arrived before their part was recorded, and received parts of concatenated
  // messages until the last one arrives; when a sent message's status last changed, for the poll.
  [
    `
    ALTER TABLE sms_messages ADD COLUMN status_at INTEGER;
    CREATE INDEX sms_messages_status ON sms_messages (user_id, status_at) WHERE status_at IS NOT NULL;
    CREATE TABLE sms_outbox (
      sms_id {key} REFERENCES sms_messages(id) ON DELETE CASCADE,
      queued_at INTEGER NOT NULL,
      claimed_by TEXT,
      claimed_at INTEGER
    );
    CREATE TABLE sms_submitted_parts (
      id {id},
      sms_id INTEGER NOT NULL REFERENCES sms_messages(id) ON DELETE CASCADE,
      part INTEGER NOT NULL,
      smsc_message_id TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('accepted', 'delivered', 'failed')),
      UNIQUE (sms_id, part)
    );
    CREATE INDEX sms_submitted_parts_smsc ON sms_submitted_parts (smsc_message_id);
    CREATE TABLE sms_early_receipts (
      smsc_message_id TEXT PRIMARY KEY,
      state TEXT NOT NULL,
      received_at INTEGER NOT NULL
    );
    CREATE TABLE sms_incoming_groups (
      id {id},
      source TEXT NOT NULL,
      destination TEXT NOT NULL,
      reference INTEGER NOT NULL,
      total INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (source, destination, reference, total)
    );
    CREATE INDEX sms_incoming_groups_age ON sms_incoming_groups (created_at);
    CREATE TABLE sms_incoming_parts (
      group_id INTEGER NOT NULL REFERENCES sms_incoming_groups(id) ON DELETE CASCADE,
      sequence INTEGER NOT NULL,
      body TEXT NOT NULL,
      PRIMARY KEY (group_id, sequence)
    );
    `,
  ],
  // Which instance carries a trunk leg's SIP side, and since when it has not (it stopped).
  [
    `
    ALTER TABLE calls ADD COLUMN trunk_instance TEXT;
    ALTER TABLE calls ADD COLUMN trunk_gone_at INTEGER;
    CREATE INDEX calls_trunk_instance ON calls (trunk_instance) WHERE trunk_instance IS NOT NULL;
    CREATE INDEX calls_trunk_gone ON calls (trunk_gone_at) WHERE trunk_gone_at IS NOT NULL;
    `,
  ],
  // Web Push: the server's VAPID key pair (one for every instance), each signed-in device's
  // push subscriptions (gone with its token), and for each pushed ring the hash of the secret
  // that lets the notification decline that one call without a sign-in.
  [
    `
    CREATE TABLE server_keys (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE push_subscriptions (
      id {id},
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_id INTEGER NOT NULL REFERENCES api_tokens(id) ON DELETE CASCADE,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      expires_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id, created_at);
    CREATE INDEX push_subscriptions_token ON push_subscriptions (token_id);
    CREATE TABLE call_pushes (
      call_id {key} REFERENCES calls(id) ON DELETE CASCADE,
      secret_hash TEXT NOT NULL,
      ring_until INTEGER NOT NULL,
      secret_used_at INTEGER,
      ended_at INTEGER
    );
    `,
  ],
  // A text from the SMS centre keeps the centre's id of it, when the centre gives one: a text it
  // delivers again (our answer was lost) is stored once.
  [
    `
    ALTER TABLE sms_messages ADD COLUMN smsc_message_id TEXT;
    CREATE UNIQUE INDEX sms_messages_smsc_id ON sms_messages (user_number_id, smsc_message_id)
      WHERE smsc_message_id IS NOT NULL;
    `,
  ],
  // Voicemail: each user's switch, ring time and own greeting, and the messages left, kept in
  // the database so that every instance can serve them.
  [
    `
    CREATE TABLE voicemail_settings (
      user_id {key} REFERENCES users(id) ON DELETE CASCADE,
      enabled INTEGER NOT NULL DEFAULT 1,
      ring_seconds INTEGER NOT NULL DEFAULT 25,
      greeting {bytes}
    );
    CREATE TABLE voicemails (
      id {id},
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      call_id INTEGER NOT NULL UNIQUE REFERENCES calls(id) ON DELETE CASCADE,
      call_uuid TEXT NOT NULL,
      from_number TEXT NOT NULL,
      to_number TEXT NOT NULL,
      duration_seconds INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      heard_at INTEGER,
      audio {bytes} NOT NULL
    );
    CREATE INDEX voicemails_user ON voicemails (user_id, id);
    CREATE INDEX voicemails_age ON voicemails (created_at);
    `,
  ],
  // A leg's mode says in one column how it is carried: simulated, between two pages, or on the
  // carrier's trunk (which the via_trunk column said before).
  [
    {
      // SQLite cannot change a column's CHECK: the table is rebuilt, and its indexes with it.
      sqlite: `
      CREATE TABLE calls_next (
        id {id},
        uuid TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        direction TEXT NOT NULL CHECK (direction IN ('inbound', 'outbound')),
        mode TEXT NOT NULL CHECK (mode IN ('simulated', 'internal', 'trunk')),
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
        cost_cents INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER,
        page_gone_at INTEGER,
        trunk_instance TEXT,
        trunk_gone_at INTEGER
      );
      INSERT INTO calls_next
        (id, uuid, user_id, direction, mode, user_number_id, from_number, to_number, peer_call_id,
         status, rate_e4, max_seconds, created_at, ringing_at, answered_at, ended_at,
         duration_seconds, cost_cents, due_at, page_gone_at, trunk_instance, trunk_gone_at)
        SELECT id, uuid, user_id, direction, CASE WHEN via_trunk = 1 THEN 'trunk' ELSE mode END,
               user_number_id, from_number, to_number, peer_call_id, status, rate_e4, max_seconds,
               created_at, ringing_at, answered_at, ended_at, duration_seconds, cost_cents, due_at,
               page_gone_at, trunk_instance, trunk_gone_at
        FROM calls;
      DROP TABLE calls;
      ALTER TABLE calls_next RENAME TO calls;
      CREATE INDEX calls_user ON calls (user_id, id);
      CREATE INDEX calls_open ON calls (status) WHERE status IN ('ringing', 'in-progress');
      CREATE INDEX calls_due ON calls (due_at) WHERE due_at IS NOT NULL;
      CREATE INDEX calls_open_of_user ON calls (user_id, direction) WHERE status IN ('ringing', 'in-progress');
      CREATE INDEX calls_page_gone ON calls (page_gone_at) WHERE page_gone_at IS NOT NULL;
      CREATE INDEX calls_user_created ON calls (user_id, created_at);
      CREATE INDEX calls_trunk_instance ON calls (trunk_instance) WHERE trunk_instance IS NOT NULL;
      CREATE INDEX calls_trunk_gone ON calls (trunk_gone_at) WHERE trunk_gone_at IS NOT NULL;
      `,
      postgres: `
      ALTER TABLE calls DROP CONSTRAINT calls_mode_check;
      UPDATE calls SET mode = 'trunk' WHERE via_trunk = 1;
      ALTER TABLE calls DROP COLUMN via_trunk;
      ALTER TABLE calls ADD CONSTRAINT calls_mode_check CHECK (mode IN ('simulated', 'internal', 'trunk'));
      `,
    },
  ],
  // Which instances hold a signed-in call page of which account, so that any of them can tell
  // whether a call to the account can ring anywhere.
  [
    `
    CREATE TABLE account_pages (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      instance_id TEXT NOT NULL,
      PRIMARY KEY (user_id, instance_id)
    );
    CREATE INDEX account_pages_instance ON account_pages (instance_id);
    `,
  ],
  // Every query of open legs has the partial index of a user's open legs, on the same
  // condition, or one of those gone: the index of open legs by status alone only cost each
  // call's insert and end one more entry to write.
  [
    `
    DROP INDEX calls_open;
    `,
  ],
];
