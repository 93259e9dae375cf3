/** @jest-environment node */
import fs from 'node:fs';
import { get as httpGet } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
// The reference server is another workspace; it is reached by its path, not through the app alias.
// eslint-disable-next-line no-restricted-imports
import { buildApp } from '../../../server/src/app';
import { ApiException, ApiService } from '@/services/apiService';
import { JsonReal, type JsonObject } from '@/lib/jsonValue';

// The Expo test setup stubs the global fetch; Node's own is reached through the realm of node:http.
const nodeFetch = (httpGet.constructor as FunctionConstructor)('return fetch')() as typeof fetch;

/** Every ApiService operation against a started reference server, decoded as the client reads it. */
describe('ApiService against the reference server', () => {
  // Set once in `beforeAll` and shared by both tests, which therefore work on the same database
  // and register users under different e-mail addresses.
  let dir: string;
  let app: FastifyInstance;
  let baseUrl: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-contract-'));
    app = await buildApp({
      dbPath: path.join(dir, 'contract.sqlite'),
      origin: 'http://127.0.0.1',
      settings: { simulatedAnswerMs: 50 },
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only after listening
    // has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
  });

  afterAll(async () => {
    // The server is closed before the directory with its database file is removed.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Credits the account of `api` by a direct request that carries its token. The status is checked
  // here so that a failed credit does not surface later as a wrong balance.
  async function addDemoFunds(api: ApiService, amount: number): Promise<void> {
    const response = await nodeFetch(`${baseUrl}/wallet/demo-credit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${String(api.token)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ amount }),
    });
    expect(response.status).toBe(200);
  }

  async function refusal(operation: Promise<unknown>): Promise<ApiException> {
    // A success becomes undefined, which is no ApiException, so an operation that unexpectedly
    // succeeds fails the test.
    const error: unknown = await operation.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }

  it('runs the account operations and reads the refusals the screens show', async () => {
    const api = new ApiService(baseUrl, nodeFetch);
    const registered = await api.register('Ada Lovelace', 'ada@example.com', 'analytical');
    expect(registered.token).toBe(api.token);
    expect(registered.user.name).toBe('Ada Lovelace');
    expect(registered.user.wallet?.balance).toBe(0);

    // The refused registrations run on fresh clients, so `api` keeps the token it has just
    // received.
    const taken = await refusal(
      new ApiService(baseUrl, nodeFetch).register('Ada', 'ada@example.com', 'analytical'),
    );
    expect([taken.message, taken.statusCode]).toEqual(['The email has already been taken.', 422]);
    const short = await refusal(
      new ApiService(baseUrl, nodeFetch).register('B', 'b@example.com', 'short'),
    );
    expect(short.message).toBe('The password field must be at least 8 characters.');

    await api.logout();
    expect(api.token).toBeUndefined();
    const wrong = await refusal(api.login('ada@example.com', 'wrong password'));
    expect([wrong.message, wrong.statusCode]).toEqual([
      'These credentials do not match our records.',
      422,
    ]);

    const signedIn = await api.login('ada@example.com', 'analytical');
    expect((await api.me()).email).toBe('ada@example.com');
    // `stale` holds a second copy of the token. Logging out clears it in `api` alone, so the next
    // request still carries it and shows that the server has revoked it.
    const stale = new ApiService(baseUrl, nodeFetch);
    stale.token = signedIn.token;
    await api.logout();
    const revoked = await refusal(stale.me());
    expect([revoked.message, revoked.statusCode]).toEqual(['Unauthenticated.', 401]);
  });

  // The steps build on one another: funds, numbers, a call and a message created early are what
  // the later balances, badges and polls are checked against. Moving or adding a purchase changes
  // the expected figures further down.
  it('runs the wallet, number, badge, calling and messaging operations', async () => {
    const api = new ApiService(baseUrl, nodeFetch);
    await api.register('Grace', 'grace@example.com', 'compilers');
    const peer = new ApiService(baseUrl, nodeFetch);
    await peer.register('Alan', 'alan@example.com', 'computable');

    expect((await api.wallet()).balance).toBe(0);
    // The balance is still 0, so the purchase is refused with 402. The credits follow afterwards.
    const broke = await refusal(
      api
        .searchNumbers('US', '', '')
        .then((r) => api.buyNumber(r.numbers[0]?.number ?? '', 12, 'US')),
    );
    expect(broke.statusCode).toBe(402);
    await addDemoFunds(api, 50);
    await addDemoFunds(peer, 10);

    // The blanks around both filters are trimmed before sending; the offer must then match the 415
    // area code and California.
    const search = await api.searchNumbers('US', ' 415 ', ' california ');
    // Spreading the map into pairs also checks the order of the plans, which comparing two maps
    // with `toEqual` would not.
    expect([...search.plans]).toEqual([
      [1, 5],
      [6, 24],
      [12, 36],
    ]);
    const offer = search.numbers[0];
    expect(offer?.number).toMatch(/^\+1415/);
    expect(offer?.region).toBe('California');
    expect(offer?.country?.name).toBe('United States');

    const bought = await api.buyNumber(offer?.number ?? '', 1, 'US', offer?.region);
    expect(bought.phoneNumber).toBe(offer?.number);
    expect([bought.status, bought.monthlyCost, bought.countryIso, bought.planMonths]).toEqual([
      'active',
      5,
      'US',
      1,
    ]);
    // The shortest month has 28 days, so this bound holds on whatever date the test runs.
    expect(bought.daysLeft).toBeGreaterThanOrEqual(28);
    expect(bought.countryLabel).toBe('🇺🇸 United States');
    const renewed = await api.renewNumber(bought.id);
    expect(renewed.daysLeft).toBeGreaterThan(bought.daysLeft ?? 0);
    expect((await api.myNumbers()).map((n) => n.id)).toEqual([bought.id]);
    // The peer pays from its own 10, so this purchase does not appear in the ledger of `api`.
    const peerNumber = await peer.buyNumber(
      (await peer.searchNumbers('GB', '', '')).numbers[0]?.number ?? '',
      1,
      'GB',
    );

    const ledger = await api.walletTransactions();
    // The credit of 50 less 5 for the purchase and 5 for the renewal leaves 40. The entries come
    // newest first.
    expect(ledger.balance).toBe(40);
    expect(ledger.transactions.map((t) => [t.type, t.amount])).toEqual([
      ['debit', 5],
      ['debit', 5],
      ['credit', 50],
    ]);
    expect(ledger.transactions[0]?.createdAt).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
    );
    expect((await api.wallet()).transactions).toHaveLength(3);

    await api.callPresence();
    const credentials = await api.endpointCredentials();
    expect([credentials.username, credentials.password]).toEqual(['', '']);
    const idle = await api.voiceRate('');
    expect(Object.keys(idle).sort()).toEqual(['balance', 'incoming_rate']);
    // A number with a fraction is decoded as a `JsonReal`, whereas the integer `minutes` below is
    // a plain number.
    expect(idle.incoming_rate).toEqual(new JsonReal(0.03));
    const rate = await api.voiceRate('+442079460958');
    // The balance of 40 at 0.02 a minute pays for 2000 minutes.
    expect([rate.rate, rate.minutes, rate.country]).toEqual([
      new JsonReal(0.02),
      2000,
      'United Kingdom',
    ]);

    // The dialer shows the same sentence before Call as the refusal of the call.
    const premiumText = 'Calls to premium and special numbers are not available.';
    const premium = await api.voiceRate('+19005551234');
    // A refused destination comes back as a normal reply with a `refusal` text and no rate, so
    // `voiceRate` does not throw.
    expect([premium.rate, premium.refusal]).toEqual([undefined, premiumText]);
    expect((await refusal(api.prepareCall(bought.id, '+19005551234'))).message).toBe(premiumText);

    // The peer has no device that could ring: with voicemail on, the call would go there at once.
    await peer.updateVoicemailSettings({ enabled: false });
    const prepared = await api.prepareCall(bought.id, peerNumber.phoneNumber);
    expect(prepared.rate).toEqual(new JsonReal(0.02));
    expect(typeof prepared.call_uuid).toBe('string');
    // The dial request is made directly, with the `call_uuid` from the prepared call; it is what
    // makes the peer ring.
    const dialled = await nodeFetch(`${baseUrl}/calls/dial`, {
      method: 'POST',
      headers: { authorization: `Bearer ${String(api.token)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ to: peerNumber.phoneNumber, call_uuid: prepared.call_uuid }),
    });
    expect(dialled.status).toBe(200);
    const ring = await peer.ringing();
    expect(ring.ringing).toBe(true);
    const call = ring.call as JsonObject;
    // The called side sees the caller's number as `from`, its own as `virtual`, and the incoming
    // rate of 0.03 instead of the caller's 0.02.
    expect([call.from, call.virtual, call.rate]).toEqual([
      bought.phoneNumber,
      peerNumber.phoneNumber,
      new JsonReal(0.03),
    ]);
    expect(typeof call.minutes).toBe('number');
    expect(typeof call.at).toBe('string');
    // The caller's own client does not report the outgoing call as ringing.
    expect(await api.ringing()).toEqual({ ringing: false });
    expect(await peer.badges()).toEqual({ sms_unread: 0, calls_unseen: 1, voicemail_unheard: 0 });
    expect(await peer.markCallsSeen()).toEqual({
      sms_unread: 0,
      calls_unseen: 0,
      voicemail_unheard: 0,
    });
    const recent = await api.recentCalls();
    expect([
      recent[0]?.direction,
      recent[0]?.from_number,
      recent[0]?.to_number,
      recent[0]?.status,
    ]).toEqual(['outbound', bought.phoneNumber, peerNumber.phoneNumber, 'ringing']);
    expect(api.appCallUrl('a+b/c')).toBe(
      `${baseUrl.replace('/api/v1', '')}/app-call?access_token=a%2Bb%2Fc`,
    );

    await api.sendSms(bought.id, peerNumber.phoneNumber, 'Hello, Alan – ünïcode ok');
    // `peerNumber` belongs to the other account, so the server refuses it as a sender.
    const unsent = await refusal(api.sendSms(peerNumber.id, '+15550000', 'not mine'));
    expect(unsent.statusCode).toBe(422);
    const inbox = await peer.smsInbox();
    expect([inbox[0]?.direction, inbox[0]?.from, inbox[0]?.body, inbox[0]?.read_at]).toEqual([
      'inbound',
      bought.phoneNumber,
      'Hello, Alan – ünïcode ok',
      null,
    ]);
    const first = await peer.smsPoll(0);
    expect(first.unread_total).toBe(1);
    expect((first.threads as JsonObject[])[0]?.peer).toBe(bought.phoneNumber);
    await peer.markSmsRead(bought.phoneNumber);
    // This poll starts from the cursor and time of the first one. The message itself is not
    // repeated, but its new read state arrives in `read_updates`.
    const next = await peer.smsPoll(Number(first.max_id), {
      withPeer: bought.phoneNumber,
      since: String(first.server_time),
    });
    expect(next.messages).toEqual([]);
    expect((next.read_updates as JsonObject[]).map((u) => u.id)).toEqual([inbox[0]?.id]);
    expect(next.unread_total).toBe(0);
    expect(await peer.badges()).toEqual({ sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 });
  });
});
