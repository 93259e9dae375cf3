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
}

const DAY_MS = 86_400_000;

/** Reads of the numbers users own, shared by the numbers, SMS and call routes. */
export class NumberStore {
  private readonly ofUser;
  private readonly byIdOfUser;
  private readonly byPhone;

  constructor(private readonly ctx: ServerContext) {
    this.ofUser = ctx.db.prepare<[number], UserNumberRow>(
      'SELECT * FROM user_numbers WHERE user_id = ? ORDER BY id',
    );
    this.byIdOfUser = ctx.db.prepare<[number, number], UserNumberRow>(
      'SELECT * FROM user_numbers WHERE id = ? AND user_id = ?',
    );
    this.byPhone = ctx.db.prepare<[string], UserNumberRow>(
      'SELECT * FROM user_numbers WHERE phone_number = ?',
    );
  }

  listOf(userId: number): UserNumberRow[] {
    return this.ofUser.all(userId);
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
