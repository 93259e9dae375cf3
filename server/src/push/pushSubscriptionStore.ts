import type { ServerContext } from '../http/serverContext';
import { sql } from '../db/database';

/** Push subscriptions one account may hold; a new one past it replaces the oldest. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10;

export interface PushSubscriptionRow {
  id: number;
  user_id: number;
  token_id: number;
  endpoint: string;
  /** The browser's P-256 public key and authentication secret, base64url (RFC 8291). */
  p256dh: string;
  auth: string;
  expires_at: number | null;
  created_at: number;
}

export interface NewPushSubscription {
  readonly userId: number;
  readonly tokenId: number;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly expiresAt: number | null;
}

// An endpoint names one browser's subscription: posted again, by whichever device or account
// now holds it, it replaces the record.
const SAVE = sql<[number, number, string, string, string, number | null, number]>(
  `INSERT INTO push_subscriptions (user_id, token_id, endpoint, p256dh, auth, expires_at, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_id = excluded.token_id,
     p256dh = excluded.p256dh, auth = excluded.auth, expires_at = excluded.expires_at,
     created_at = excluded.created_at`,
);
const DROP_BEYOND_LIMIT = sql<[number, number]>(
  `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN (
     SELECT id FROM push_subscriptions WHERE user_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ${MAX_SUBSCRIPTIONS_PER_ACCOUNT})`,
);
const REMOVE_OF_USER = sql<[number, string]>(
  'DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?',
);
const REMOVE = sql<[number]>('DELETE FROM push_subscriptions WHERE id = ?');
// A device whose sign-in went unused for the idle time has expired, whether or not it has been
// presented since: its subscriptions go with it.
const DROP_EXPIRED_OF_USER = sql<[number, number, number, number]>(
  `DELETE FROM push_subscriptions WHERE user_id = ? AND (
     token_id IN (SELECT id FROM api_tokens WHERE user_id = ? AND last_used_at < ?)
     OR (expires_at IS NOT NULL AND expires_at < ?))`,
);
const LIVE_OF_USER = sql<[number], PushSubscriptionRow>(
  `SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id LIMIT ${MAX_SUBSCRIPTIONS_PER_ACCOUNT}`,
);
const HAS_ANY = sql<[number], { id: number }>(
  'SELECT id FROM push_subscriptions WHERE user_id = ? LIMIT 1',
);

/** The Web Push subscriptions of each signed-in device; they go when its sign-in goes. */
export class PushSubscriptionStore {
  constructor(private readonly ctx: ServerContext) {}

  /** Keeps a subscription, the account's oldest one going past the limit. */
  async save(subscription: NewPushSubscription): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      await tx.run(
        SAVE,
        subscription.userId,
        subscription.tokenId,
        subscription.endpoint,
        subscription.p256dh,
        subscription.auth,
        subscription.expiresAt,
        this.ctx.now(),
      );
      await tx.run(DROP_BEYOND_LIMIT, subscription.userId, subscription.userId);
    });
  }

  /** Removes the account's subscription of that endpoint; whether there was one. */
  async remove(userId: number, endpoint: string): Promise<boolean> {
    return (await this.ctx.db.run(REMOVE_OF_USER, userId, endpoint)) > 0;
  }

  /** The push service said the subscription is gone (404, 410). */
  async forget(id: number): Promise<void> {
    await this.ctx.db.run(REMOVE, id);
  }

  /** Whether the account has any subscription at all: most rings need no more. */
  async hasAny(userId: number): Promise<boolean> {
    return (await this.ctx.db.get(HAS_ANY, userId)) !== undefined;
  }

  /** The account's subscriptions of devices still signed in, dropping the expired ones first. */
  async liveOf(userId: number): Promise<PushSubscriptionRow[]> {
    const now = this.ctx.now();
    await this.ctx.db.run(
      DROP_EXPIRED_OF_USER,
      userId,
      userId,
      now - this.ctx.settings.tokenIdleMs,
      now,
    );
    return this.ctx.db.all(LIVE_OF_USER, userId);
  }
}
