/*
 * Checks that the record decoders accept any JSON object and turn missing or mistyped members into
 * defaults. A property test feeds random objects to all the decoders; the tables then pin exact
 * results for chosen texts. Those texts go through the app's own parser first, so a row covers
 * parsing and decoding together.
 */
import * as fc from 'fast-check';

import { parseJson } from '@/lib/parseJson';
import { JsonReal, isJsonObject, type JsonObject, type JsonValue } from '@/lib/jsonValue';
import {
  AppUser,
  CountryInfo,
  NumberInventoryItem,
  UserNumber,
  WalletInfo,
  WalletResponse,
  WalletTransaction,
} from '@/models/models';

/**
 * Uses parseJson because JSON.parse would read 17.0 and 17 as the same number, and the `id` rows
 * depend on the difference. A row whose text is not an object throws here instead of reaching a
 * decoder.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

/**
 * Each generated object goes through the whole list, so a decoder also meets members that belong
 * to other records.
 */
const decoders: ((json: JsonObject) => object)[] = [
  (json) => AppUser.fromJson(json),
  (json) => WalletInfo.fromJson(json),
  (json) => WalletResponse.fromJson(json),
  (json) => WalletTransaction.fromJson(json),
  (json) => UserNumber.fromJson(json),
  (json) => NumberInventoryItem.fromJson(json),
  (json) => CountryInfo.fromJson(json),
];

/**
 * The wire names the decoders read. Top-level keys of the random objects come only from this list,
 * so a newly decoded member must be added here to be exercised there.
 */
const members = [
  'name',
  'email',
  'wallet',
  'balance',
  'transactions',
  'type',
  'amount',
  'description',
  'created_at',
  'id',
  'phone_number',
  'status',
  'monthly_cost',
  'inventory',
  'country_iso',
  'days_left',
  'plan_months',
  'number',
  'country',
  'region',
  'flag',
];

/**
 * Builds values as parseJson delivers them: integers as plain numbers, reals wrapped in JsonReal.
 * `tie` lets arrays and dictionaries nest further values, and the fixed strings aim at number
 * coercion, with padded hex, "NaN" and the overflowing "1e400".
 */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double().map((value) => new JsonReal(value)),
    fc.string(),
    fc.constantFrom('17', ' 0x1F ', '12.50', 'NaN', '-Infinity', '1e400'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...members), fc.string()), tie('value'), { maxKeys: 6 }),
  ),
})).value;

describe('records', () => {
  it('decode any JSON object without throwing', () => {
    const json = fc.dictionary(fc.constantFrom(...members), jsonValue, { maxKeys: members.length });
    fc.assert(
      fc.property(json, (value) => {
        for (const decode of decoders) expect(Object.isFrozen(decode(value))).toBe(true);
        // `countryLabel` is a getter, so decoding alone never runs it; it has to be read to show
        // that it copes with the same input.
        expect(typeof UserNumber.fromJson(value).countryLabel).toBe('string');
      }),
      { numRuns: 500 },
    );
  });

  it('take their defaults from an empty object', () => {
    const user = AppUser.fromJson({});
    expect([user.name, user.email, user.wallet]).toEqual(['', '', undefined]);
    const number = UserNumber.fromJson({});
    // The spread copies own fields only, which leaves the `countryLabel` getter out of the
    // comparison. Only `id` falls back to 0; the other whole numbers stay undefined.
    expect({ ...number }).toEqual({
      id: 0,
      phoneNumber: '',
      status: undefined,
      monthlyCost: undefined,
      inventory: undefined,
      countryIso: undefined,
      daysLeft: undefined,
      planMonths: undefined,
    });
    expect({ ...WalletTransaction.fromJson({}) }).toEqual({
      type: '',
      amount: 0,
      description: undefined,
      createdAt: undefined,
    });
    expect({ ...NumberInventoryItem.fromJson({}) }).toEqual({
      number: '',
      country: undefined,
      region: undefined,
    });
    expect({ ...CountryInfo.fromJson({}) }).toEqual({ name: '', flag: undefined });
    const wallet = WalletResponse.fromJson({});
    expect([wallet.balance, wallet.transactions]).toEqual([0, []]);
  });

  // A real is no integer, so 17.0 leaves `id` at 0, and the twenty-digit one arrives as null with
  // the same result. A null `monthly_cost` stays undefined, while "cheap" is present but
  // unreadable and becomes 0.
  it.each<[string, (n: UserNumber) => unknown, unknown]>([
    ['{"id":"17"}', (n) => n.id, 17],
    ['{"id":17.0}', (n) => n.id, 0],
    ['{"id":12345678901234567890}', (n) => n.id, 0],
    ['{"days_left":"  7 "}', (n) => n.daysLeft, 7],
    ['{"days_left":"0x1F"}', (n) => n.daysLeft, 31],
    ['{"days_left":"seven"}', (n) => n.daysLeft, undefined],
    ['{"plan_months":6}', (n) => n.planMonths, 6],
    ['{"monthly_cost":null}', (n) => n.monthlyCost, undefined],
    ['{"monthly_cost":"cheap"}', (n) => n.monthlyCost, 0],
    ['{"monthly_cost":"9.99"}', (n) => n.monthlyCost, 9.99],
    ['{"phone_number":15550100}', (n) => n.phoneNumber, '15550100'],
    ['{"status":1.0}', (n) => n.status, '1.0'],
    ['{"inventory":"x"}', (n) => n.inventory, undefined],
    ['{"inventory":{"country":[]}}', (n) => n.inventory?.country, undefined],
  ])('UserNumber of %s', (text, field, expected) => {
    expect(field(UserNumber.fromJson(object(text)))).toEqual(expected);
  });

  it.each([
    ['{"balance":"12.50"}', 12.5],
    ['{"balance":"lots"}', 0],
    ['{"balance":true}', 0],
    ['{"balance":[1]}', 0],
    ['{"balance":null}', 0],
    ['{"balance":3}', 3],
  ])('balance of %s', (text, expected) => {
    expect(WalletResponse.fromJson(object(text)).balance).toBe(expected);
    expect(WalletInfo.fromJson(object(text)).balance).toBe(expected);
  });

  // A string or a list gives undefined rather than a wallet with balance 0, so an absent wallet
  // can be told from an empty one.
  it('wallet of a user is used only when it is an object', () => {
    expect(AppUser.fromJson(object('{"wallet":"12"}')).wallet).toBeUndefined();
    expect(AppUser.fromJson(object('{"wallet":[]}')).wallet).toBeUndefined();
    expect(AppUser.fromJson(object('{"wallet":{"balance":"12.50"}}')).wallet?.balance).toBe(12.5);
  });

  it('transactions keep the objects of the list, in order', () => {
    const wallet = WalletResponse.fromJson(
      object(
        '{"transactions":[{"type":"a"},"x",null,{"type":"b","amount":"2.5","created_at":"2024-01-01"}]}',
      ),
    );
    // "x" and null are dropped and the two objects keep their order; the first has no amount and
    // gets 0.
    expect(wallet.transactions.map((t) => [t.type, t.amount, t.createdAt])).toEqual([
      ['a', 0, undefined],
      ['b', 2.5, '2024-01-01'],
    ]);
    expect(WalletResponse.fromJson(object('{"transactions":{"type":"a"}}')).transactions).toEqual(
      [],
    );
  });

  // `number` wins over `phone_number`, and null counts as absent.
  it.each([
    ['{"number":null,"phone_number":"+1"}', '+1'],
    ['{"number":"+2","phone_number":"+1"}', '+2'],
    ['{"number":5}', '5'],
    ['{}', ''],
  ])('inventory number of %s', (text, expected) => {
    expect(NumberInventoryItem.fromJson(object(text)).number).toBe(expected);
  });

  // An empty flag adds no leading space, and an inventory without a country falls back to the ISO
  // code.
  it.each([
    ['{"inventory":{"country":{"name":"United States","flag":"🇺🇸"}}}', '🇺🇸 United States'],
    ['{"inventory":{"country":{"name":"France"}}}', 'France'],
    ['{"inventory":{"country":{"name":"France","flag":""}}}', 'France'],
    ['{"country_iso":"US"}', 'US'],
    ['{"inventory":{},"country_iso":"GB"}', 'GB'],
    ['{}', 'Unknown'],
  ])('countryLabel of %s', (text, expected) => {
    expect(UserNumber.fromJson(object(text)).countryLabel).toBe(expected);
  });
});
