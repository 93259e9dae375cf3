/*
 * Serves a signed-in user's phone numbers: listing those held, searching the stock on offer,
 * buying and renewing. Each request's fields go through a BodyReader, and the stores are asked for
 * the rest. Buying and renewing cost money, so each runs in one transaction that first locks the
 * user in the ledger, and every refusal inside is thrown, so that the transaction fails as a
 * whole. Search and purchase both await releaseLapsed before they look at the stock.
 */
import type { FastifyInstance } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import type { Queries } from '../db/database';
import type { InventoryRow } from '../accounts/inventoryStore';
import type { RouteDeps } from './routeDeps';
import { countryByIso, countryJson, regionPrefix } from '../domain/countries';
import { formatDollars } from '../domain/money';
import { PLAN_PRICES_CENTS, addMonths, plansJson } from '../domain/plans';
import { normalizePhoneNumber } from '../domain/phoneNumber';
import type {
  BuyNumberRequest,
  InventoryItemJson,
  NumberReply,
  NumberSearchQuery,
  NumberSearchReply,
  NumbersReply,
} from '@brivane/contract';

/**
 * The phone number goes out under two names, number and phone_number, with the same value.
 */
function inventoryJson(row: InventoryRow): InventoryItemJson {
  return {
    id: row.id,
    number: row.phone_number,
    phone_number: row.phone_number,
    region: row.region,
    country_iso: row.country_iso,
    country: countryJson(row.country_iso),
  };
}

/**
 * Gives the country table's own spelling of the code, which the purchase later compares with the
 * stock item's. Undefined means missing or unknown, so callers must still check for it after
 * done().
 */
function readCountry(reader: BodyReader<{ country: string }>): string | undefined {
  const iso = reader.string('country', { required: true, max: 2, trim: true });
  if (iso === undefined) return undefined;
  const country = countryByIso(iso);
  if (country === undefined) reader.fail('country', 'The selected country is invalid.');
  return country?.iso;
}

export function registerNumberRoutes(
  scope: FastifyInstance,
  { ctx, ledger, numbers, inventory }: Pick<RouteDeps, 'ctx' | 'ledger' | 'numbers' | 'inventory'>,
): void {
  const db = ctx.db;

  // Builds the refusal and leaves the throwing to the caller. It reads through the q it is given,
  // so inside a transaction the amounts come from that transaction. With nothing held, the clause
  // about calls is left out.
  async function insufficient(q: Queries, priceCents: number, userId: number): Promise<ApiRefusal> {
    const heldCents = await ledger.heldCents(q, userId);
    const held =
      heldCents > 0 ? `, of which ${formatDollars(heldCents)} is held for calls in progress` : '';
    return new ApiRefusal(
      402,
      `Insufficient balance: this costs ${formatDollars(priceCents)} and your balance is ${formatDollars(await ledger.balanceCents(q, userId))}${held}. Add funds and try again.`,
    );
  }

  scope.get('/numbers', async (request) => {
    const { userId } = currentUser(request);
    return {
      data: (await numbers.listOf(userId)).map((row) => numbers.toJson(row)),
    } satisfies NumbersReply;
  });

  scope.get('/numbers/search', async (request) => {
    currentUser(request);
    const reader = new BodyReader<NumberSearchQuery>(request.query, true);
    const country = readCountry(reader);
    const rawPattern = reader.string('pattern', { max: 20, trim: true }) ?? '';
    // Separators people type are dropped before the digit check: "+1 (212) 5" becomes "12125". An
    // empty pattern passes too and is handed to the search as it is.
    const pattern = rawPattern.replace(/[\s().+-]/g, '');
    if (!/^[0-9]*$/.test(pattern)) reader.fail('pattern', 'The pattern may only contain digits.');
    const typedRegion = reader.string('region', { max: 100, trim: true }) ?? '';
    reader.done();
    if (country === undefined) throw ApiRefusal.invalidData();
    const region = regionPrefix(countryByIso(country), typedRegion);
    // Awaited before the search, so that numbers it gives back can already be among the rows.
    await numbers.releaseLapsed();
    const rows = await inventory.search(country, pattern, region);
    return { data: rows.map(inventoryJson), plans: plansJson() } satisfies NumberSearchReply;
  });

  scope.post('/numbers/buy', async (request, reply) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader<BuyNumberRequest>(request.body);
    const rawNumber = reader.string('number', { required: true, max: 32, trim: true });
    const planMonths = reader.integer('plan_months', { required: true });
    const country = readCountry(reader);
    // Only checked for length; the region saved with the number is the stock item's.
    reader.string('region', { max: 100 });
    const number = rawNumber === undefined ? undefined : normalizePhoneNumber(rawNumber);
    if (rawNumber !== undefined && number === undefined) {
      reader.fail('number', 'The number must be a phone number.');
    }
    // The price comes from the server's own table by plan length; the request carries none that is
    // read. A length not in the table gives undefined and is refused below.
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

    await numbers.releaseLapsed();
    const created = await db.transaction(async (tx) => {
      // The user's other purchases wait here, so the count read below stays true.
      await ledger.lockUser(tx, userId);
      const limit = ctx.settings.maxNumbersPerUser;
      // With a limit of 5, a user holding 4 may buy and one holding 5 is refused.
      if ((await numbers.heldBy(tx, userId)) >= limit) {
        throw new ApiRefusal(
          409,
          `You already hold ${limit} numbers, the most one account may hold. Let one lapse before buying another.`,
        );
      }
      const item = await inventory.byPhone(tx, number);
      if (item === undefined || item.country_iso !== country) {
        throw ApiRefusal.invalid('number', 'This number is not offered in the selected country.');
      }
      // The user's lock does not hold back other buyers, who may want the same number. So the
      // result of take decides who gets it, not the earlier read by phone number.
      if (!(await inventory.take(tx, item.id))) {
        throw ApiRefusal.invalid(
          'number',
          'This number has already been taken. Please choose another one.',
          409,
        );
      }
      const description = `Number ${number} (${planMonths} mo plan)`;
      // The item is already taken at this point. Throwing, rather than returning, is what lets the
      // transaction undo that when the balance is too low.
      if (!(await ledger.tryDebit(tx, userId, priceCents, description))) {
        throw await insufficient(tx, priceCents, userId);
      }
      // The price paid is stored with the number, and renewals charge that stored price instead of
      // looking it up in the table again.
      return numbers.add(tx, {
        userId,
        inventoryId: item.id,
        phoneNumber: item.phone_number,
        countryIso: item.country_iso,
        region: item.region,
        planMonths,
        planPriceCents: priceCents,
      });
    });
    if (created === undefined) throw new Error('bought number vanished');
    return reply
      .code(201)
      .send({ message: 'Number purchased.', data: numbers.toJson(created) } satisfies NumberReply);
  });

  scope.post<{ Params: { id: string } }>('/numbers/:id/renew', async (request) => {
    const { userId } = currentUser(request);
    // Fifteen digits at most keep Number exact, as 999999999999999 is below 2^53. Anything else
    // becomes undefined and ends in the same 404 as a number the user does not own.
    const id = /^[0-9]{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const renewed = await db.transaction(async (tx) => {
      // Read under the user's lock: two renewals at once each extend the other's end date.
      await ledger.lockUser(tx, userId);
      const owned = id === undefined ? undefined : await numbers.findOwn(tx, userId, id);
      if (owned === undefined) throw ApiRefusal.notFound('Number not found.');
      const description = `Renewal of ${owned.phone_number} (${owned.plan_months} mo plan)`;
      if (!(await ledger.tryDebit(tx, userId, owned.plan_price_cents, description))) {
        throw await insufficient(tx, owned.plan_price_cents, userId);
      }
      // Renewing early loses no time: a one-month plan with ten days left runs to a month after
      // its present end. One that ended last week runs a month from now, not from the old end.
      const expiresAt = addMonths(Math.max(ctx.now(), owned.expires_at), owned.plan_months);
      await numbers.extend(tx, owned.id, expiresAt);
      // Read again after the extension, so that the reply shows the new end date.
      return numbers.findOwn(tx, userId, owned.id);
    });
    if (renewed === undefined) throw new Error('renewed number vanished');
    return { message: 'Number renewed.', data: numbers.toJson(renewed) } satisfies NumberReply;
  });
}
