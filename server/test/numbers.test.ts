/*
 * Follows phone numbers through the HTTP API: search, purchase, renewal, lapse and return to sale,
 * with wallet balances checked along the way. All tests share one server, its inventory and a
 * clock moved by hand, so time set forward by one test stays forward for the next. Each test that
 * spends money signs up accounts of its own, which keeps the expected balances independent. Two of
 * the tests send competing requests at once to check that money and numbers stay in step.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addMonths } from '../src/domain/plans';
import {
  ApiClient,
  firstOf,
  fund,
  signUp,
  signUpWithNumber,
  startTestServer,
  type Json,
  type TestServer,
} from '../src/testing/testServer';

describe('numbers', () => {
  let server: TestServer;
  let user: ApiClient;
  before(async () => {
    server = await startTestServer();
    user = await signUp(server.app);
  });
  after(() => server.close());

  it('holds a few hundred numbers for every country of the client, with regions, names and flags', async () => {
    for (const [iso, name, flag, prefix] of [
      ['US', 'United States', '🇺🇸', '+1'],
      ['GB', 'United Kingdom', '🇬🇧', '+44'],
      ['CA', 'Canada', '🇨🇦', '+1'],
      ['AU', 'Australia', '🇦🇺', '+61'],
      ['DE', 'Germany', '🇩🇪', '+49'],
      ['IN', 'India', '🇮🇳', '+91'],
      ['BD', 'Bangladesh', '🇧🇩', '+880'],
    ]) {
      const reply = await user.get(`/numbers/search?country=${iso}`);
      const data = reply.json.data as Json[];
      assert.equal(data.length, 50, iso);
      const item = data[0] as Json;
      // The United States and Canada share the prefix +1, so it is this object, not the number,
      // that shows the right country was searched.
      assert.deepEqual(item.country, { iso, name, flag });
      assert.ok(String(item.number).startsWith(prefix ?? ''), iso);
      assert.equal(typeof item.region, 'string');
    }
    // A search returned exactly 50 numbers for each country, which says nothing of the full stock,
    // so that is counted in the table. Seven groups also mean that no other country is held.
    const counts = await server.db.query<{ n: number }>(
      'SELECT country_iso, COUNT(*) AS n FROM inventory_numbers GROUP BY country_iso',
    );
    assert.equal(counts.length, 7);
    assert.ok(counts.every((row) => row.n >= 200));
  });

  it('filters by digits and by region without regard to case, and lists the plans', async () => {
    const reply = await user.get('/numbers/search?country=US&pattern=415&region=CALIF');
    assert.equal(reply.status, 200);
    const data = reply.json.data as Json[];
    // Needed because `every` is true for an empty list, which would let a search that finds
    // nothing pass.
    assert.ok(data.length > 0);
    assert.ok(
      data.every((item) => String(item.number).includes('415') && item.region === 'California'),
    );
    // Prices are in dollars for the whole term: six months cost 24, which is 4 a month, against 5
    // for a single month.
    assert.deepEqual(reply.json.plans, { '1': 5, '6': 24, '12': 36 });
    const none = await user.get('/numbers/search?country=US&region=Atlantis');
    assert.deepEqual(none.json.data, []);
  });

  it('takes a two-letter region as the state or province code, and otherwise the name from its start', async () => {
    // Reduces a result to its distinct regions in sorted order, so the cases depend neither on how
    // many numbers a region has nor on the order in which they are listed.
    const regionsOf = async (query: string) => {
      const reply = await user.get(`/numbers/search?${query}`);
      assert.equal(reply.status, 200);
      return [...new Set((reply.json.data as Json[]).map((item) => item.region))].sort();
    };
    // `ca` is two letters and read as a code, in either case, while `new` is three and read as the
    // start of a name. `%25` decodes to a percent sign, which must count as an ordinary character:
    // taken as an SQL wildcard it would match every region.
    const cases: [string, string[]][] = [
      ['country=US&region=NY', ['New York']],
      ['country=US&region=ca', ['California']],
      ['country=CA&region=ON', ['Ontario']],
      ['country=AU&region=WA', ['Western Australia']],
      ['country=US&region=new', ['New York']],
      ['country=GB&region=West', ['West Midlands', 'West Yorkshire']],
      // Inside a name is no match: "York" is not how "New York" starts.
      ['country=US&region=York', []],
      ['country=US&region=%25', []],
    ];
    for (const [query, regions] of cases) assert.deepEqual(await regionsOf(query), regions, query);
  });

  // The empty query stands for a missing country, which is blamed on the same field as an unknown
  // one.
  for (const [query, field] of [
    ['country=XX', 'country'],
    ['', 'country'],
    ['country=US&pattern=41a', 'pattern'],
  ] as const) {
    it(`refuses the search "${query}"`, async () => {
      const reply = await user.get(`/numbers/search?${query}`);
      assert.equal(reply.status, 422);
      assert.ok(field in (reply.json.errors as object));
    });
  }

  it('buys a number: debits the plan, takes it out of the inventory and returns the owned number', async () => {
    const buyer = await signUp(server.app);
    // 30 dollars less the 24 of the six-month plan leave the 6 checked below.
    await fund(buyer, 30);
    const offer = firstOf(await buyer.get('/numbers/search?country=GB&region=london'));
    const reply = await buyer.post('/numbers/buy', {
      number: offer.number,
      plan_months: 6,
      country: 'GB',
      region: 'London',
    });
    assert.equal(reply.status, 201);
    const owned = reply.json.data as Json;
    assert.equal(owned.phone_number, offer.number);
    assert.equal(owned.status, 'active');
    assert.equal(owned.country_iso, 'GB');
    assert.equal(owned.plan_months, 6);
    assert.equal(owned.monthly_cost, 4);
    // The clock still stands at 1 March 2026, so six months end on 1 September: 31 + 30 + 31 + 30
    // + 31 + 31 = 184 days.
    assert.equal(owned.days_left, 184);
    assert.deepEqual(owned.inventory, {
      number: offer.number,
      region: 'London',
      country: offer.country,
    });
    assert.equal((await buyer.get('/wallet')).json.balance, 6);

    const listed = await buyer.get('/numbers');
    assert.deepEqual(listed.json.data, [owned]);
    // The leading plus is cut off because a search pattern may hold digits only. The full number
    // as pattern can match nothing but the number just sold.
    const again = await buyer.get(
      `/numbers/search?country=GB&pattern=${String(offer.number).slice(1)}`,
    );
    assert.deepEqual(again.json.data, []);

    // A second account with enough money tries the same number, so the refusal can only come from
    // the number being taken. Its balance must stay at 10.
    const second = await signUp(server.app);
    await fund(second, 10);
    const taken = await second.post('/numbers/buy', {
      number: offer.number,
      plan_months: 1,
      country: 'GB',
    });
    assert.equal(taken.status, 409);
    assert.equal(
      taken.json.message,
      'This number has already been taken. Please choose another one.',
    );
    assert.equal((await second.get('/wallet')).json.balance, 10);
  });

  it('refuses a purchase the balance does not cover, a wrong plan or a number of another country', async () => {
    const buyer = await signUp(server.app);
    // Five dollars cover exactly one month. The first row is thus the only one that fails for lack
    // of money, while the others have to be refused for the plan, the country or the type.
    await fund(buyer, 5);
    const offer = firstOf(await buyer.get('/numbers/search?country=DE'));
    const cases: [Json, number, RegExp][] = [
      [
        { number: offer.number, plan_months: 12, country: 'DE' },
        402,
        /^Insufficient balance: this costs \$36\.00 and your balance is \$5\.00/,
      ],
      [
        { number: offer.number, plan_months: 3, country: 'DE' },
        422,
        /^The plan months must be 1, 6 or 12\.$/,
      ],
      [
        { number: offer.number, plan_months: 1, country: 'US' },
        422,
        /^This number is not offered in the selected country\.$/,
      ],
      [
        { number: offer.number, plan_months: '1', country: 'DE' },
        422,
        /^The plan months field must be an integer\.$/,
      ],
    ];
    for (const [body, status, message] of cases) {
      const reply = await buyer.post('/numbers/buy', body);
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.match(String(reply.json.message), message);
    }
    // Checked after all four refusals: none of them may have taken money or left a number behind.
    assert.equal((await buyer.get('/wallet')).json.balance, 5);
    assert.deepEqual((await buyer.get('/numbers')).json.data, []);
  });

  it('renews for the plan term from the current expiry and debits the plan price', async () => {
    const { client: owner, number: owned } = await signUpWithNumber(server.app);
    // Ten days in, it is 11 March. A renewal counted from today would end on 11 April; counted
    // from the expiry of 1 April it ends on 1 May, which is 51 days away.
    server.clock.advance(10 * 86_400_000);
    const reply = await owner.post(`/numbers/${String(owned.id)}/renew`, {});
    assert.equal(reply.status, 200);
    const renewed = reply.json.data as Json;
    assert.equal(owned.expires_at, '2026-04-01T12:00:00.000Z');
    assert.equal(renewed.expires_at, '2026-05-01T12:00:00.000Z');
    assert.equal(renewed.days_left, 51);
    assert.equal((await owner.get('/wallet')).json.balance, 0);

    const broke = await owner.post(`/numbers/${String(owned.id)}/renew`, {});
    assert.equal(broke.status, 402);
    // The account has no money left at this point, yet the answer is 404 and not 402, so the
    // number is looked up before the balance matters. An unknown id, a word and a negative number
    // all get the same reply.
    for (const id of ['999999', 'abc', '-1']) {
      assert.deepEqual(await owner.post(`/numbers/${id}/renew`, {}), {
        status: 404,
        json: { message: 'Number not found.' },
      });
    }
  });

  it('adds every paid renewal to the term when six renewals race on a balance that covers 3', async () => {
    // The number itself costs 5 of the 20 dollars, and the remaining 15 pay for three renewals.
    const { client: owner, number: owned } = await signUpWithNumber(server.app, { dollars: 20 });
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => owner.post(`/numbers/${String(owned.id)}/renew`, {})),
    );
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 200, 200, 402, 402, 402]);
    const [held] = (await owner.get('/numbers')).json.data as Json[];
    // Renewals that read the same old expiry and overwrote each other would take the money three
    // times but add fewer months. The number was bought on the 11th, a day found in every month,
    // so adding three months at once equals adding one month three times.
    const threeMonthsOn = addMonths(Date.parse(String(owned.expires_at)), 3);
    assert.equal(held?.expires_at, new Date(threeMonthsOn).toISOString());
    assert.equal((await owner.get('/wallet')).json.balance, 0);
  });

  it('lets one account hold at most 10 numbers', async () => {
    const collector = await signUp(server.app);
    // Eleven numbers at 5 dollars each: the money would cover the last one too, so only the limit
    // can refuse it, and 5 dollars must remain.
    await fund(collector, 55);
    const offers = (await collector.get('/numbers/search?country=BD')).json.data as Json[];
    const buy = (offer: Json | undefined) =>
      collector.post('/numbers/buy', { number: offer?.number, plan_months: 1, country: 'BD' });
    // Bought one after another, so exactly ten are held when the eleventh is tried.
    for (const offer of offers.slice(0, 10)) assert.equal((await buy(offer)).status, 201);
    const eleventh = await buy(offers[10]);
    assert.deepEqual(
      [eleventh.status, eleventh.json.message],
      [
        409,
        'You already hold 10 numbers, the most one account may hold. Let one lapse before buying another.',
      ],
    );
    assert.equal((await collector.get('/wallet')).json.balance, 5);
  });

  it('returns a lapsed number to sale after 30 days of grace, keeping its messages', async () => {
    const { client: owner, number } = await signUpWithNumber(server.app);
    await owner.post('/sms/send', { user_number_id: number.id, to: '+15550100', body: 'kept' });
    const digits = String(number.phone_number).slice(1);
    // Searches for the full digits, so the answer is 1 while the number is for sale and 0 while it
    // is not.
    const onSale = async () =>
      ((await owner.get(`/numbers/search?country=US&pattern=${digits}`)).json.data as Json[])
        .length;
    const expiry = Date.parse(String(number.expires_at));

    // One day before the grace period ends, the number is still listed for its owner, as
    // `expired`, and cannot be bought by others.
    server.clock.ms = expiry + 29 * 86_400_000;
    assert.equal(await onSale(), 0);
    const listed = (await owner.get('/numbers')).json.data as Json[];
    assert.deepEqual([listed.length, listed[0]?.status], [1, 'expired']);

    // One day past the grace period it leaves the owner's list and returns to the inventory, and
    // the old owner can no longer renew it.
    server.clock.ms = expiry + 31 * 86_400_000;
    assert.deepEqual((await owner.get('/numbers')).json.data, []);
    assert.equal(await onSale(), 1);
    const renew = await owner.post(`/numbers/${String(number.id)}/renew`, {});
    assert.equal(renew.status, 404);
    const buyer = await signUp(server.app);
    await fund(buyer, 5);
    const bought = await buyer.post('/numbers/buy', {
      number: number.phone_number,
      plan_months: 1,
      country: 'US',
    });
    assert.equal(bought.status, 201);
    // Read after the resale: the message stays with the account that sent it, although the number
    // now belongs to someone else.
    const inbox = (await owner.get('/sms')).json.data as Json[];
    assert.deepEqual(
      inbox.map((message) => message.body),
      ['kept'],
    );
  });

  it('sells a number once when 20 purchases race on a balance that covers 3', async () => {
    const racer = await signUp(server.app);
    // 15 dollars pay for three numbers at 5 each. Each request asks for a different number, so the
    // balance is what the requests compete for.
    await fund(racer, 15);
    const offers = (await racer.get('/numbers/search?country=AU')).json.data as Json[];
    // Listens on a real socket so that the 20 requests arrive over HTTP connections. Port 0 lets
    // the system pick a free port, which is then read back from the server.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    // `address()` may also be null or, for a pipe, a string; the assertion narrows it to the form
    // that has a port.
    assert.ok(address !== null && typeof address === 'object');
    const url = `http://127.0.0.1:${address.port}/api/v1/numbers/buy`;
    const statuses = await Promise.all(
      offers.slice(0, 20).map(async (offer) => {
        const response = await fetch(url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${String(racer.token)}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ number: offer.number, plan_months: 1, country: 'AU' }),
        });
        // Reading the body to its end lets `fetch` release the connection.
        await response.text();
        return response.status;
      }),
    );
    assert.equal(statuses.filter((status) => status === 201).length, 3);
    assert.equal(statuses.filter((status) => status === 402).length, 17);
    assert.equal(((await racer.get('/numbers')).json.data as unknown[]).length, 3);
    assert.equal((await racer.get('/wallet')).json.balance, 0);
    // Looks at the lowest balance of all accounts, so an overdraft left by any earlier test would
    // show here as well.
    const [lowest] = await server.db.query<{ low: number }>(
      'SELECT MIN(balance_cents) AS low FROM users',
    );
    // Counts the debits for numbers starting with +61, the Australian prefix. No other test here
    // buys one, so three debits must match the three purchases.
    const [debits] = await server.db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM wallet_transactions WHERE type = 'debit' AND description LIKE 'Number +61%'",
    );
    assert.ok(lowest !== undefined && lowest.low >= 0);
    assert.equal(debits?.n, 3);
  });
});
