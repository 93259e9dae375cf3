import type { ServerContext } from '../http/serverContext';
import { sql, type Queries } from '../db/database';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_salt: string;
  password_hash: string;
  balance_cents: number;
  /** When a device of the account last beat its presence; null when none ever did. */
  last_presence_at: number | null;
  created_at: number;
}

/** A new account: its lower-case address and its password's salt and scrypt hash. */
export interface NewUser {
  readonly name: string;
  readonly email: string;
  readonly passwordSalt: string;
  readonly passwordHash: string;
}

/** One sign-in of a device: the hash of its bearer token and how the device named itself. */
export interface NewToken {
  readonly userId: number;
  readonly tokenHash: string;
  readonly deviceName: string;
  readonly platform: string;
}

// Addresses are kept in lower case; PostgreSQL finds them through its index on lower(email).
const BY_EMAIL = sql<[string], UserRow>({
  sqlite: 'SELECT * FROM users WHERE email = ?',
  postgres: 'SELECT * FROM users WHERE lower(email) = lower(?)',
});
const BY_ID = sql<[number], UserRow>('SELECT * FROM users WHERE id = ?');
const INSERT_USER = sql<[string, string, string, string, number], UserRow>(
  `INSERT INTO users (name, email, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT DO NOTHING RETURNING *`,
);
const MARK_CALLS_SEEN = sql<[number, number]>('UPDATE users SET calls_seen_at = ? WHERE id = ?');
const PRESENCE = sql<[number, number]>('UPDATE users SET last_presence_at = ? WHERE id = ?');
const INSERT_TOKEN = sql<[number, string, string, string, number, number]>(
  'INSERT INTO api_tokens (user_id, token_hash, device_name, platform, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
);
const DELETE_TOKEN = sql<[number]>('DELETE FROM api_tokens WHERE id = ?');

/** The accounts (`users`) and their devices' sign-ins (`api_tokens`). */
export class AccountStore {
  constructor(private readonly ctx: ServerContext) {}

  byEmail(q: Queries, email: string): Promise<UserRow | undefined> {
    return q.get(BY_EMAIL, email);
  }

  byId(userId: number): Promise<UserRow | undefined> {
    return this.ctx.db.get(BY_ID, userId);
  }

  /** The new account, or none when the address was taken meanwhile. */
  insert(q: Queries, user: NewUser): Promise<UserRow | undefined> {
    return q.get(
      INSERT_USER,
      user.name,
      user.email,
      user.passwordSalt,
      user.passwordHash,
      this.ctx.now(),
    );
  }

  async addToken(q: Queries, token: NewToken): Promise<void> {
    const now = this.ctx.now();
    await q.run(
      INSERT_TOKEN,
      token.userId,
      token.tokenHash,
      token.deviceName,
      token.platform,
      now,
      now,
    );
  }

  async deleteToken(tokenId: number): Promise<void> {
    await this.ctx.db.run(DELETE_TOKEN, tokenId);
  }

  /** Calls that came in before now no longer count as unseen. */
  async markCallsSeen(userId: number): Promise<void> {
    await this.ctx.db.run(MARK_CALLS_SEEN, this.ctx.now(), userId);
  }

  /** The account's app is open now (it may be rung). */
  async recordPresence(userId: number, atMs: number): Promise<void> {
    await this.ctx.db.run(PRESENCE, atMs, userId);
  }
}
