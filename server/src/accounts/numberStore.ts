import type { ServerContext } from '../http/serverContext';
import { sql, type Queries } from '../db/database';
import { countryJson } from '../domain/countries';
import { dollars } from '../domain/money';
import { addMonths } from '../domain/plans';
import { isoTime } from '../domain/time';
import type { UserNumberJson } from '@brivane/contract';

export interface UserNumberRow {
  id: number;
  user_id: number;
  inventory_id: number;
  phone_number: string;
  country_iso: string;
  region: string;
  plan_months: number;
  plan_price_cents: number;
  purchased_at: number;
  expires_at: number;
  released_at: number | null;
}

const DAY_MS = 86_400_000;

/** A number being bought, taken from the inventory item of the same number. */
export interface NewUserNumber {
  readonly userId: number;
  readonly inventoryId: number;
  readonly phoneNumber: string;
  readonly countryIso: string;
  readonly region: string;
  readonly planMonths: number;
  readonly planPriceCents: number;
}

const OF_USER = sql<[number], UserNumberRow>(
  'SELECT * FROM user_numbers WHERE user_id = ? AND released_at IS NULL ORDER BY id',
);
const BY_ID_OF_USER = sql<[number, number], UserNumberRow>(
  'SELECT * FROM user_numbers WHERE id = ? AND user_id = ? AND released_at IS NULL',
);
const BY_PHONE = sql<[string], UserNumberRow>(
  'SELECT * FROM user_numbers WHERE phone_number = ? AND released_at IS NULL',
);
const HELD_COUNT = sql<[number], { n: number }>(
  'SELECT COUNT(*) AS n FROM user_numbers WHERE user_id = ? AND released_at IS NULL',
);
const ANY_ACTIVE = sql<[number, number], { id: number }>(
  'SELECT id FROM user_numbers WHERE user_id = ? AND released_at IS NULL AND expires_at > ? LIMIT 1',
);
const LAPSED = sql<[number], { id: number; inventory_id: number }>(
  'SELECT id, inventory_id FROM user_numbers WHERE released_at IS NULL AND expires_at <= ? LIMIT 500',
);
// Only a number still held is released, so two servers releasing it at once restock it once.
const RELEASE = sql<[number, number]>(
  'UPDATE user_numbers SET released_at = ? WHERE id = ? AND released_at IS NULL',
);
const RESTOCK = sql<[number]>('UPDATE inventory_numbers SET available = 1 WHERE id = ?');

const INSERT_NUMBER = sql<
  [number, number, string, string, string, number, number, number, number],
  UserNumberRow
>(
  `INSERT INTO user_numbers
     (user_id, inventory_id, phone_number, country_iso, region, plan_months, plan_price_cents, purchased_at, expires_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING *`,
);
const EXTEND = sql<[number, number]>('UPDATE user_numbers SET expires_at = ? WHERE id = ?');

/**
 * The numbers users hold, shared by the numbers, SMS and call routes. A number that lapsed more
 * than the grace period ago is released: it leaves its owner's list and returns to sale, while
 * its messages and calls stay in the owner's history.
 */
export class NumberStore {
  constructor(private readonly ctx: ServerContext) {}

  /** Returns to sale the numbers whose grace period after lapsing is over. */
  async releaseLapsed(): Promise<void> {
    const now = this.ctx.now();
    const due = await this.ctx.db.all(LAPSED, now - this.ctx.settings.numberGraceMs);
    if (due.length === 0) return;
    await this.ctx.db.transaction(async (tx) => {
      for (const row of due) {
        if ((await tx.run(RELEASE, now, row.id)) === 1) await tx.run(RESTOCK, row.inventory_id);
      }
    });
  }

  async listOf(userId: number): Promise<UserNumberRow[]> {
    await this.releaseLapsed();
    return this.ctx.db.all(OF_USER, userId);
  }

  async hasActiveNumber(userId: number): Promise<boolean> {
    return (await this.ctx.db.get(ANY_ACTIVE, userId, this.ctx.now())) !== undefined;
  }

  /** How many numbers the user holds, lapsed ones still in their grace period included. */
  async heldBy(q: Queries, userId: number): Promise<number> {
    return (await q.get(HELD_COUNT, userId))?.n ?? 0;
  }

  /** The user's own number with that id; another user's number is not found. */
  findOwn(q: Queries, userId: number, id: number): Promise<UserNumberRow | undefined> {
    return q.get(BY_ID_OF_USER, id, userId);
  }

  /** The owner's record of a number bought on this server. */
  findByPhone(q: Queries, e164: string): Promise<UserNumberRow | undefined> {
    return q.get(BY_PHONE, e164);
  }

  /** Records a number bought: its plan runs from now for `planMonths` calendar months. */
  add(q: Queries, number: NewUserNumber): Promise<UserNumberRow | undefined> {
    const now = this.ctx.now();
    return q.get(
      INSERT_NUMBER,
      number.userId,
      number.inventoryId,
      number.phoneNumber,
      number.countryIso,
      number.region,
      number.planMonths,
      number.planPriceCents,
      now,
      addMonths(now, number.planMonths),
    );
  }

  /** Moves a number's plan end to `expiresAt`. */
  async extend(q: Queries, id: number, expiresAt: number): Promise<void> {
    await q.run(EXTEND, expiresAt, id);
  }

  isActive(row: UserNumberRow): boolean {
    return row.expires_at > this.ctx.now();
  }

  toJson(row: UserNumberRow): UserNumberJson {
    const now = this.ctx.now();
    const active = row.expires_at > now;
    return {
      id: row.id,
      phone_number: row.phone_number,
      status: active ? 'active' : 'expired',
      monthly_cost: dollars(Math.round(row.plan_price_cents / row.plan_months)),
      plan_price: dollars(row.plan_price_cents),
      country_iso: row.country_iso,
      region: row.region,
      days_left: active ? Math.ceil((row.expires_at - now) / DAY_MS) : 0,
      plan_months: row.plan_months,
      purchased_at: isoTime(row.purchased_at),
      expires_at: isoTime(row.expires_at),
      inventory: {
        number: row.phone_number,
        region: row.region,
        country: countryJson(row.country_iso),
      },
    };
  }
}
