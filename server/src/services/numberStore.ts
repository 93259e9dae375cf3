import type { ServerContext } from '../http/serverContext';
import { countryJson } from '../domain/countries';
import { dollars } from '../domain/money';
import { isoTime } from '../domain/time';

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

/**
 * The numbers users hold, shared by the numbers, SMS and call routes. A number that lapsed more
 * than the grace period ago is released: it leaves its owner's list and returns to sale, while
 * its messages and calls stay in the owner's history.
 */
export class NumberStore {
  private readonly ofUser;
  private readonly byIdOfUser;
  private readonly byPhone;
  private readonly heldCount;
  private readonly anyActive;
  private readonly lapsed;
  private readonly release;
  private readonly restock;

  constructor(private readonly ctx: ServerContext) {
    this.ofUser = ctx.db.prepare<[number], UserNumberRow>(
      'SELECT * FROM user_numbers WHERE user_id = ? AND released_at IS NULL ORDER BY id',
    );
    this.byIdOfUser = ctx.db.prepare<[number, number], UserNumberRow>(
      'SELECT * FROM user_numbers WHERE id = ? AND user_id = ? AND released_at IS NULL',
    );
    this.byPhone = ctx.db.prepare<[string], UserNumberRow>(
      'SELECT * FROM user_numbers WHERE phone_number = ? AND released_at IS NULL',
    );
    this.heldCount = ctx.db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM user_numbers WHERE user_id = ? AND released_at IS NULL',
    );
    this.anyActive = ctx.db.prepare<[number, number], { id: number }>(
      'SELECT id FROM user_numbers WHERE user_id = ? AND released_at IS NULL AND expires_at > ? LIMIT 1',
    );
    this.lapsed = ctx.db.prepare<[number], { id: number; inventory_id: number }>(
      'SELECT id, inventory_id FROM user_numbers WHERE released_at IS NULL AND expires_at <= ? LIMIT 500',
    );
    this.release = ctx.db.prepare<[number, number]>(
      'UPDATE user_numbers SET released_at = ? WHERE id = ?',
    );
    this.restock = ctx.db.prepare<[number]>(
      'UPDATE inventory_numbers SET available = 1 WHERE id = ?',
    );
  }

  /** Returns to sale the numbers whose grace period after lapsing is over. */
  releaseLapsed(): void {
    const now = this.ctx.now();
    const due = this.lapsed.all(now - this.ctx.settings.numberGraceMs);
    if (due.length === 0) return;
    this.ctx.db
      .transaction(() => {
        for (const row of due) {
          if (this.release.run(now, row.id).changes === 1) this.restock.run(row.inventory_id);
        }
      })
      .immediate();
  }

  listOf(userId: number): UserNumberRow[] {
    this.releaseLapsed();
    return this.ofUser.all(userId);
  }

  hasActiveNumber(userId: number): boolean {
    return this.anyActive.get(userId, this.ctx.now()) !== undefined;
  }

  /** How many numbers the user holds, lapsed ones still in their grace period included. */
  heldBy(userId: number): number {
    return this.heldCount.get(userId)?.n ?? 0;
  }

  /** The user's own number with that id; another user's number is not found. */
  findOwn(userId: number, id: number): UserNumberRow | undefined {
    return this.byIdOfUser.get(id, userId);
  }

  /** The owner's record of a number bought on this server. */
  findByPhone(e164: string): UserNumberRow | undefined {
    return this.byPhone.get(e164);
  }

  isActive(row: UserNumberRow): boolean {
    return row.expires_at > this.ctx.now();
  }

  toJson(row: UserNumberRow): Record<string, unknown> {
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
