import type { FastifyInstance } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { Ledger } from '../services/ledger';
import type { NumberStore } from '../services/numberStore';
import { countryByIso, countryJson } from '../domain/countries';
import { formatDollars } from '../domain/money';
import { PLAN_PRICES_CENTS, addMonths, plansJson } from '../domain/plans';
import { normalizePhoneNumber } from '../domain/phoneNumber';

interface InventoryRow {
  id: number;
  country_iso: string;
  phone_number: string;
  region: string;
  available: number;
}

const SEARCH_LIMIT = 50;

function inventoryJson(row: InventoryRow): Record<string, unknown> {
  return {
    id: row.id,
    number: row.phone_number,
    phone_number: row.phone_number,
    region: row.region,
    country_iso: row.country_iso,
    country: countryJson(row.country_iso),
  };
}

function readCountry(reader: BodyReader): string | undefined {
  const iso = reader.string('country', { required: true, max: 2, trim: true });
  if (iso === undefined) return undefined;
  const country = countryByIso(iso);
  if (country === undefined) reader.fail('country', 'The selected country is invalid.');
  return country?.iso;
}

export function registerNumberRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  ledger: Ledger,
  numbers: NumberStore,
): void {
  const db = ctx.db;
  const search = db.prepare<[string, string, string, string, string, number], InventoryRow>(
    `SELECT * FROM inventory_numbers
     WHERE country_iso = ? AND available = 1
       AND (? = '' OR instr(phone_number, ?) > 0)
       AND (? = '' OR instr(lower(region), lower(?)) > 0)
     ORDER BY phone_number LIMIT ?`,
  );
  const inventoryByPhone = db.prepare<[string], InventoryRow>(
    'SELECT * FROM inventory_numbers WHERE phone_number = ?',
  );
  const takeFromInventory = db.prepare<[number]>(
    'UPDATE inventory_numbers SET available = 0 WHERE id = ? AND available = 1',
  );
  const insertNumber = db.prepare<
    [number, number, string, string, string, number, number, number, number]
  >(
    `INSERT INTO user_numbers
       (user_id, inventory_id, phone_number, country_iso, region, plan_months, plan_price_cents, purchased_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const extend = db.prepare<[number, number]>(
    'UPDATE user_numbers SET expires_at = ? WHERE id = ?',
  );

  function insufficient(priceCents: number, userId: number): ApiRefusal {
    const heldCents = ledger.heldCents(userId);
    const held =
      heldCents > 0 ? `, of which ${formatDollars(heldCents)} is held for calls in progress` : '';
    return new ApiRefusal(
      402,
      `Insufficient balance: this costs ${formatDollars(priceCents)} and your balance is ${formatDollars(ledger.balanceCents(userId))}${held}. Add funds and try again.`,
    );
  }

  scope.get('/numbers', (request) => {
    const { userId } = currentUser(request);
    return { data: numbers.listOf(userId).map((row) => numbers.toJson(row)) };
  });

  scope.get('/numbers/search', (request) => {
    currentUser(request);
    const reader = new BodyReader(request.query, true);
    const country = readCountry(reader);
    const rawPattern = reader.string('pattern', { max: 20, trim: true }) ?? '';
    const pattern = rawPattern.replace(/[\s().+-]/g, '');
    if (!/^[0-9]*$/.test(pattern)) reader.fail('pattern', 'The pattern may only contain digits.');
    const region = reader.string('region', { max: 100, trim: true }) ?? '';
    reader.done();
    if (country === undefined) throw ApiRefusal.invalidData();
    numbers.releaseLapsed();
    const rows = search.all(country, pattern, pattern, region, region, SEARCH_LIMIT);
    return { data: rows.map(inventoryJson), plans: plansJson() };
  });

  scope.post('/numbers/buy', (request, reply) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader(request.body);
    const rawNumber = reader.string('number', { required: true, max: 32, trim: true });
    const planMonths = reader.integer('plan_months', { required: true });
    const country = readCountry(reader);
    reader.string('region', { max: 100 });
    const number = rawNumber === undefined ? undefined : normalizePhoneNumber(rawNumber);
    if (rawNumber !== undefined && number === undefined) {
      reader.fail('number', 'The number must be a phone number.');
    }
    const priceCents = planMonths === undefined ? undefined : PLAN_PRICES_CENTS.get(planMonths);
    if (planMonths !== undefined && priceCents === undefined) {
      reader.fail('plan_months', 'The plan months must be 1, 6 or 12.');
    }
    reader.done();
    if (
      number === undefined ||
      planMonths === undefined ||
      priceCents === undefined ||
      country === undefined
    ) {
      throw ApiRefusal.invalidData();
    }

    numbers.releaseLapsed();
    const created = db
      .transaction(() => {
        const limit = ctx.settings.maxNumbersPerUser;
        if (numbers.heldBy(userId) >= limit) {
          throw new ApiRefusal(
            409,
            `You already hold ${limit} numbers, the most one account may hold. Let one lapse before buying another.`,
          );
        }
        const item = inventoryByPhone.get(number);
        if (item === undefined || item.country_iso !== country) {
          throw ApiRefusal.invalid('number', 'This number is not offered in the selected country.');
        }
        if (takeFromInventory.run(item.id).changes !== 1) {
          throw ApiRefusal.invalid(
            'number',
            'This number has already been taken. Please choose another one.',
            409,
          );
        }
        if (!ledger.tryDebit(userId, priceCents, `Number ${number} (${planMonths} mo plan)`)) {
          throw insufficient(priceCents, userId);
        }
        const now = ctx.now();
        const id = insertNumber.run(
          userId,
          item.id,
          item.phone_number,
          item.country_iso,
          item.region,
          planMonths,
          priceCents,
          now,
          addMonths(now, planMonths),
        ).lastInsertRowid;
        return numbers.findOwn(userId, Number(id));
      })
      .immediate();
    if (created === undefined) throw new Error('bought number vanished');
    return reply.code(201).send({ message: 'Number purchased.', data: numbers.toJson(created) });
  });

  scope.post<{ Params: { id: string } }>('/numbers/:id/renew', (request) => {
    const { userId } = currentUser(request);
    const id = /^[0-9]{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const owned = id === undefined ? undefined : numbers.findOwn(userId, id);
    if (owned === undefined) throw ApiRefusal.notFound('Number not found.');
    const renewed = db
      .transaction(() => {
        const description = `Renewal of ${owned.phone_number} (${owned.plan_months} mo plan)`;
        if (!ledger.tryDebit(userId, owned.plan_price_cents, description)) {
          throw insufficient(owned.plan_price_cents, userId);
        }
        extend.run(addMonths(Math.max(ctx.now(), owned.expires_at), owned.plan_months), owned.id);
        return numbers.findOwn(userId, owned.id);
      })
      .immediate();
    if (renewed === undefined) throw new Error('renewed number vanished');
    return { message: 'Number renewed.', data: numbers.toJson(renewed) };
  });
}
