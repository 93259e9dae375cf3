/** @jest-environment node */
import {
  get as httpGet,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { JsonReal, type JsonObject } from '@/lib/jsonValue';
import { ApiException, ApiService } from '@/services/apiService';

/*
 * The Expo test setup replaces the global fetch with a stub of the native one. Node's own fetch
 * is still the global of the realm that loaded node:http, reached through one of its functions.
 */
const nodeFetch = (httpGet.constructor as FunctionConstructor)('return fetch')() as typeof fetch;

/**
 * One request as the server saw it: headers in arrival order with their original case, and the
 * body as raw bytes, so that tests can compare exactly what was sent.
 */
interface Received {
  method: string;
  url: string;
  headers: [string, string][];
  body: Buffer;
}

/**
 * The answer the test server gives. Leaving out `headers` sends no Content-Type at all, which some
 * decoding cases depend on.
 */
interface RawReply {
  status: number;
  headers?: [string, string][];
  body?: string | Buffer;
}

const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];
const ok = (body: string): RawReply => ({ status: 200, headers: [JSON_TYPE], body });

/**
 * The server and its URL last for the whole run. `received` and `reply` are the two ends a test
 * works with: it sets `reply` before calling the client and reads `received` afterwards.
 */
let server: Server;
let baseUrl: string;
let received: Received[] = [];
let reply: RawReply = ok('{}');

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  // Node lists raw headers flat, as name, value, name, value. Stepping by two turns `['Accept',
  // 'x', 'Host', 'y']` into two pairs, and the `i + 1` bound leaves out a name without a value.
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return result;
}

function handle(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The request is recorded once its body is complete and before the answer is sent, so a test
  // that has awaited the client's call will find it in `received`.
  request.on('end', () => {
    received.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: pairs(request.rawHeaders),
      body: Buffer.concat(chunks),
    });
    // `writeHead` accepts the same flat list of names and values, hence the flattening of the
    // pairs.
    response.writeHead(reply.status, (reply.headers ?? []).flat());
    response.end(reply.body ?? '');
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 takes any free port, which is known only after the listen callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Without this reset a test would see the requests and the prepared reply of the one before it.
beforeEach(() => {
  received = [];
  reply = ok('{}');
});

function lastRequest(): Received {
  const request = received.at(-1);
  // Fails with a clear message when the client never sent anything, instead of on a property of
  // undefined.
  if (request === undefined) throw new Error('no request reached the server');
  return request;
}

/** The headers that the client itself sets, in the order the server received them. */
function clientHeaders(request: Received): [string, string][] {
  // The fetch implementation adds headers such as Host itself. They are filtered out by
  // lower-cased name, but the kept pairs retain the case in which they were sent.
  return request.headers.filter(([name]) =>
    ['accept', 'content-type', 'authorization'].includes(name.toLowerCase()),
  );
}

/**
 * A client whose token contains `+`, `/` and `=`, which shows that the Authorization header
 * carries the token verbatim and not URL-encoded.
 */
function signedIn(): ApiService {
  const api = new ApiService(baseUrl, nodeFetch);
  api.token = 'tok+/=';
  return api;
}

const ACCEPT: [string, string] = ['Accept', 'application/json'];
const CONTENT: [string, string] = ['Content-Type', 'application/json'];
const AUTH: [string, string] = ['Authorization', 'Bearer tok+/='];

describe('ApiService requests', () => {
  // Each row gives a name, the call, and the method, URL and body expected on the wire; null means
  // no body. Among the edge cases are empty query values (`?country`), blanks sent as `+`, an
  // empty region that stays in the body, and a lone surrogate, which `JSON.stringify` writes as an
  // escape while a complete emoji stays as it is.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, string, string | null]>([
    [
      'login',
      (api) => api.login('a@b.c', 'pä"ss\\'),
      'POST',
      '/api/v1/login',
      '{"email":"a@b.c","password":"pä\\"ss\\\\","device_name":"brivane-android","platform":"android"}',
    ],
    [
      'register',
      (api) => api.register('Zoë', 'z@b.c', 'pw'),
      'POST',
      '/api/v1/register',
      '{"name":"Zoë","email":"z@b.c","password":"pw","device_name":"brivane-android","platform":"android"}',
    ],
    ['me', (api) => api.me(), 'GET', '/api/v1/me', null],
    ['logout', (api) => api.logout(), 'POST', '/api/v1/logout', null],
    ['wallet', (api) => api.wallet(), 'GET', '/api/v1/wallet', null],
    [
      'walletTransactions',
      (api) => api.walletTransactions(),
      'GET',
      '/api/v1/wallet/transactions',
      null,
    ],
    ['myNumbers', (api) => api.myNumbers(), 'GET', '/api/v1/numbers', null],
    [
      'searchNumbers, blanks only',
      (api) => api.searchNumbers('', '   ', ''),
      'GET',
      '/api/v1/numbers/search?country',
      null,
    ],
    [
      'searchNumbers, trimmed',
      (api) => api.searchNumbers(' U S', ' 555 ', ' New York '),
      'GET',
      '/api/v1/numbers/search?country=+U+S&pattern=555&region=New+York',
      null,
    ],
    [
      'buyNumber',
      (api) => api.buyNumber('+1555', 6, 'US'),
      'POST',
      '/api/v1/numbers/buy',
      '{"number":"+1555","plan_months":6,"country":"US"}',
    ],
    [
      'buyNumber, empty region',
      (api) => api.buyNumber('+1555', 12, 'US', ''),
      'POST',
      '/api/v1/numbers/buy',
      '{"number":"+1555","plan_months":12,"country":"US","region":""}',
    ],
    ['renewNumber', (api) => api.renewNumber(42), 'POST', '/api/v1/numbers/42/renew', '{}'],
    ['badges', (api) => api.badges(), 'GET', '/api/v1/badges', null],
    ['markCallsSeen', (api) => api.markCallsSeen(), 'POST', '/api/v1/badges/calls-seen', '{}'],
    ['callPresence', (api) => api.callPresence(), 'POST', '/api/v1/calls/presence', '{}'],
    [
      'prepareCall',
      (api) => api.prepareCall(7, '+15550100'),
      'POST',
      '/api/v1/calls/prepare',
      '{"from_number_id":7,"to":"+15550100"}',
    ],
    ['recentCalls', (api) => api.recentCalls(), 'GET', '/api/v1/calls/recent', null],
    ['ringing', (api) => api.ringing(), 'GET', '/api/v1/calls/ringing', null],
    [
      'endpointCredentials',
      (api) => api.endpointCredentials(),
      'GET',
      '/api/v1/calls/endpoint-credentials',
      null,
    ],
    ['voiceRate, empty', (api) => api.voiceRate(''), 'GET', '/api/v1/rates/voice?to', null],
    [
      'voiceRate',
      (api) => api.voiceRate('+1 555~x*'),
      'GET',
      '/api/v1/rates/voice?to=%2B1+555~x%2A',
      null,
    ],
    ['smsInbox', (api) => api.smsInbox(), 'GET', '/api/v1/sms', null],
    [
      'smsPoll, after id only',
      (api) => api.smsPoll(0, { withPeer: '' }),
      'GET',
      '/api/v1/sms/poll?after_id=0',
      null,
    ],
    [
      'smsPoll, all',
      (api) => api.smsPoll(9, { withPeer: '+1 2', since: '2024-05-01T10:00:00Z' }),
      'GET',
      '/api/v1/sms/poll?after_id=9&with=%2B1+2&since=2024-05-01T10%3A00%3A00Z',
      null,
    ],
    [
      'smsPoll, since only',
      (api) => api.smsPoll(3, { since: 'é' }),
      'GET',
      '/api/v1/sms/poll?after_id=3&since=%C3%A9',
      null,
    ],
    [
      'sendSms',
      (api) => api.sendSms(3, '+1', 'hé "x"\n\u0001😀\ud800'),
      'POST',
      '/api/v1/sms/send',
      '{"user_number_id":3,"to":"+1","body":"hé \\"x\\"\\n\\u0001😀\\ud800"}',
    ],
    [
      'markSmsRead',
      (api) => api.markSmsRead('+1'),
      'POST',
      '/api/v1/sms/mark-read',
      '{"with":"+1"}',
    ],
  ])('%s sends the exact request', async (_name, call, method, url, body) => {
    // One reply that satisfies all the operations: login needs a token and a user object, buying
    // and renewing need a `data` object, and the list operations read `data` that is not an array
    // as an empty list.
    reply = ok('{"token":"t","user":{},"data":{}}');
    await call(signedIn());
    const request = lastRequest();
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // The comparison includes the order of the headers, and a request without a body must not
    // carry a Content-Type.
    expect(clientHeaders(request)).toEqual(
      body === null ? [ACCEPT, AUTH] : [ACCEPT, CONTENT, AUTH],
    );
    // Bytes are compared instead of text, so a wrong encoding of characters such as `ë` would show
    // up. A null body stands for zero bytes.
    expect(request.body.equals(Buffer.from(body ?? '', 'utf8'))).toBe(true);
  });

  // Covers both forms of a missing token. The first request is a GET without a body, the second a
  // POST with one, which is why the expected Content-Type differs.
  it('sends no Authorization header without a token or with an empty one', async () => {
    const api = new ApiService(baseUrl, nodeFetch);
    await api.ringing();
    api.token = '';
    await api.callPresence();
    expect(received.map(clientHeaders)).toEqual([[ACCEPT], [ACCEPT, CONTENT]]);
  });
});

/**
 * The three ways a reply can end: a decoded object, a refusal with its text and status, or a body
 * that could not be read as JSON.
 */
type Outcome = { object: JsonObject } | { refusal: string; status: number } | 'format error';

async function outcome(promise: Promise<JsonObject>): Promise<Outcome> {
  try {
    return { object: await promise };
  } catch (error) {
    // A refusal without a status becomes -1, which matches none of the expected rows.
    if (error instanceof ApiException)
      return { refusal: error.message, status: error.statusCode ?? -1 };
    if (error instanceof SyntaxError) return 'format error';
    // Any other error is passed on, so an unexpected failure breaks the test instead of being
    // taken for a format error.
    throw error;
  }
}

describe('ApiService replies', () => {
  // Each row pairs a raw reply with its outcome. A reply of 204 without a body and a JSON array
  // both decode to an empty object. Field errors are searched in reply order: a text and an empty
  // list are passed over, and the first usable entry wins, even though an ordinary object would
  // list the key `1` first. The charset rows show the fallback: `é` sent as the UTF-8 bytes C3 A9
  // without a Content-Type is read as `Ã©`.
  it.each<[string, RawReply, Outcome]>([
    ['204 without body', { status: 204 }, { object: {} }],
    ['200 with an array', ok('[1, 2]'), { object: {} }],
    ['200 keeps reals apart', ok('{"a": 1.0, "b": 1}'), { object: { a: new JsonReal(1), b: 1 } }],
    ['200 with blanks only', ok('  \n'), 'format error'],
    [
      '200 with HTML',
      { status: 200, headers: [['Content-Type', 'text/html']], body: '<html></html>' },
      'format error',
    ],
    [
      '500 with HTML',
      { status: 500, headers: [['Content-Type', 'text/html']], body: '<h1>oops</h1>' },
      'format error',
    ],
    ['500 without body', { status: 500 }, { refusal: 'Request failed (500)', status: 500 }],
    [
      '422 with field errors',
      {
        status: 422,
        headers: [JSON_TYPE],
        body: '{"message":"The given data was invalid.","errors":{"email":["The email has already been taken."]}}',
      },
      { refusal: 'The email has already been taken.', status: 422 },
    ],
    [
      'errors walked in reply order',
      {
        status: 422,
        headers: [JSON_TYPE],
        body: '{"message":"m","errors":{"name":"text","b":[],"email":["first"],"1":["later"]}}',
      },
      { refusal: 'first', status: 422 },
    ],
    [
      'errors not an object',
      { status: 400, headers: [JSON_TYPE], body: '{"message":"m","errors":["x"]}' },
      { refusal: 'm', status: 400 },
    ],
    [
      'null message falls back to error',
      { status: 401, headers: [JSON_TYPE], body: '{"message":null,"error":"Unauthenticated."}' },
      { refusal: 'Unauthenticated.', status: 401 },
    ],
    [
      'empty message stays empty',
      { status: 403, headers: [JSON_TYPE], body: '{"message":"","error":"e"}' },
      { refusal: '', status: 403 },
    ],
    [
      'numeric message in text form',
      { status: 409, headers: [JSON_TYPE], body: '{"message":4.0}' },
      { refusal: '4.0', status: 409 },
    ],
    [
      'JSON without charset is UTF-8',
      { status: 400, headers: [JSON_TYPE], body: Buffer.from('{"message":"é€"}', 'utf8') },
      { refusal: 'é€', status: 400 },
    ],
    [
      'no Content-Type reads ISO-8859-1',
      { status: 400, body: Buffer.from('{"message":"é"}', 'utf8') },
      { refusal: 'Ã©', status: 400 },
    ],
    [
      'text/plain without charset reads ISO-8859-1',
      {
        status: 400,
        headers: [['Content-Type', 'text/plain']],
        body: Buffer.from('{"message":"é"}', 'latin1'),
      },
      { refusal: 'é', status: 400 },
    ],
    [
      'charset ISO-8859-1 on JSON',
      {
        status: 400,
        headers: [['Content-Type', 'application/json; charset=ISO-8859-1']],
        body: Buffer.from('{"message":"é"}', 'latin1'),
      },
      { refusal: 'é', status: 400 },
    ],
    [
      'quoted charset UTF-8 on text',
      {
        status: 400,
        headers: [['Content-Type', 'text/plain; charset="UTF-8"']],
        body: Buffer.from('{"message":"é"}', 'utf8'),
      },
      { refusal: 'é', status: 400 },
    ],
    [
      'unknown charset reads ISO-8859-1',
      {
        status: 400,
        headers: [['Content-Type', 'text/plain; charset=windows-1252']],
        body: Buffer.from([...Buffer.from('{"message":"'), 0x80, ...Buffer.from('"}')]),
      },
      { refusal: '\u0080', status: 400 },
    ],
    [
      'malformed UTF-8',
      { status: 200, headers: [JSON_TYPE], body: Buffer.from([0x7b, 0xe9, 0x7d]) },
      'format error',
    ],
    [
      'non-ASCII under US-ASCII',
      {
        status: 200,
        headers: [['Content-Type', 'application/json; charset=us-ascii']],
        body: Buffer.from('{"a":"é"}', 'latin1'),
      },
      'format error',
    ],
  ])('%s', async (_name, raw, expected) => {
    reply = raw;
    // `ringing` returns the decoded object without reshaping it, so the outcome shows the decoding
    // alone.
    expect(await outcome(signedIn().ringing())).toEqual(expected);
  });

  it('lets a transport failure through unchanged', async () => {
    // The test relies on nothing listening on port 1, so the connection fails before there is a
    // reply to decode.
    const api = new ApiService('http://127.0.0.1:1/api/v1', nodeFetch);
    // Node's fetch comes from another realm, so its TypeError is matched by name.
    await expect(api.me()).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });
});

/** The message and status of the ApiException that `promise` fails with (toEqual compares messages only). */
async function refusal(promise: Promise<unknown>): Promise<[string, number | undefined]> {
  // Success maps to undefined and is then reported as not being an ApiException, so a call that
  // should have failed cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof ApiException)) throw new Error(`not an ApiException: ${String(error)}`);
  return [error.message, error.statusCode];
}

describe('ApiService results', () => {
  it.each([
    ['{"user":{}}', 'no token'],
    ['{"token":"","user":{}}', 'an empty token'],
    ['{"token":"t","user":[]}', 'a user that is not an object'],
  ])('login against %s fails and keeps the token (%s)', async (body) => {
    reply = ok(body);
    const api = signedIn();
    // The server answered 200, so the refusal comes from the client's own check and has no status.
    expect(await refusal(api.login('a@b.c', 'hunter2'))).toEqual([
      'Invalid login response from server.',
      undefined,
    ]);
    // A failed login must leave the earlier token in place; the new one is taken over only from a
    // complete reply.
    expect(api.token).toBe('tok+/=');
  });

  it('login uses the text form of a numeric token and decodes the user', async () => {
    // The token is a JSON number and the balance a text. The token must come out as the text
    // `12345`, the balance as the number 12.5.
    reply = ok(
      '{"token":12345,"user":{"name":"Ann","email":"a@b.c","wallet":{"balance":"12.50"}}}',
    );
    const api = new ApiService(baseUrl, nodeFetch);
    const result = await api.login('a@b.c', 'pw');
    expect(result.token).toBe('12345');
    expect(api.token).toBe('12345');
    expect([result.user.name, result.user.email, result.user.wallet?.balance]).toEqual([
      'Ann',
      'a@b.c',
      12.5,
    ]);
  });

  it('register fails with its own text', async () => {
    // The token is there but the user is missing, which is enough to refuse the reply.
    reply = ok('{"token":"t"}');
    expect(await refusal(signedIn().register('n', 'e', 'p'))).toEqual([
      'Invalid register response from server.',
      undefined,
    ]);
  });

  it('me fails when the user is not an object', async () => {
    reply = ok('{"user":"Ann"}');
    expect(await refusal(signedIn().me())).toEqual(['Invalid /me response.', undefined]);
  });

  // The local sign-out does not depend on the server: the refusal reaches the caller, yet the
  // token is gone.
  it('logout clears the token even when refused', async () => {
    reply = { status: 500, headers: [JSON_TYPE], body: '{"message":"down"}' };
    const api = signedIn();
    expect(await refusal(api.logout())).toEqual(['down', 500]);
    expect(api.token).toBeUndefined();
  });

  it('logout clears the token when the URL cannot be built', async () => {
    // The URL cannot be parsed, so the error arises before any request is sent. The token has to
    // be cleared on this path as well.
    const api = new ApiService('not a url', nodeFetch);
    api.token = 't';
    await expect(api.logout()).rejects.toThrow('API baseUrl is not absolute: not a url');
    expect(api.token).toBeUndefined();
  });

  // Missing and null counts become 0, and reals are cut toward zero: 2.9 gives 2 and -1.5 gives
  // -1, where rounding down would give -2.
  it.each([
    ['{"data":{"sms_unread":3}}', { sms_unread: 3, calls_unseen: 0, voicemail_unheard: 0 }],
    ['{"data":[]}', { sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 }],
    ['{}', { sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 }],
    [
      '{"data":{"sms_unread":2.9,"calls_unseen":-1.5}}',
      { sms_unread: 2, calls_unseen: -1, voicemail_unheard: 0 },
    ],
    [
      '{"data":{"sms_unread":null,"calls_unseen":7}}',
      { sms_unread: 0, calls_unseen: 7, voicemail_unheard: 0 },
    ],
  ])('badges of %s', async (body, expected) => {
    reply = ok(body);
    const counts = await signedIn().badges();
    expect(counts).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(counts)).toEqual(['sms_unread', 'calls_unseen', 'voicemail_unheard']);
  });

  // Counts are not coerced: a numeric text and a boolean are errors. The literal 1e400 exceeds the
  // range of a double and has no integer part.
  it.each([
    '{"data":{"sms_unread":"3"}}',
    '{"data":{"calls_unseen":true}}',
    '{"data":{"calls_unseen":1e400}}',
  ])('badge counts of %s fail with a type error', async (body) => {
    reply = ok(body);
    await expect(signedIn().markCallsSeen()).rejects.toThrow(TypeError);
  });

  // Both operations read `data` in the same way: entries that are not objects are dropped with the
  // order kept, and an object in place of the array gives an empty list.
  it.each([
    ['{"data":[{"id":1},null,5,{"id":2}]}', [{ id: 1 }, { id: 2 }]],
    ['{"data":{}}', []],
  ])('recentCalls and smsInbox of %s', async (body, expected) => {
    reply = ok(body);
    const api = signedIn();
    expect(await api.recentCalls()).toEqual(expected);
    expect(await api.smsInbox()).toEqual(expected);
  });

  it('walletTransactions reads a textual balance and the "data" list', async () => {
    // The entries stand under `transactions`, which this operation does not read, so the list
    // stays empty. The textual balance still counts as 12.5.
    reply = ok('{"balance":"12.5","transactions":[{"type":"x"}]}');
    expect(await signedIn().walletTransactions()).toEqual({ balance: 12.5, transactions: [] });
    // A boolean is no amount, so the balance falls back to 0, and the text among the records is
    // skipped.
    reply = ok('{"balance":true,"data":[{"type":"topup","amount":5},"x"]}');
    const result = await signedIn().walletTransactions();
    expect([result.balance, result.transactions.map((t) => [t.type, t.amount])]).toEqual([
      0,
      [['topup', 5]],
    ]);
  });

  it('wallet of an empty reply has balance 0 and no transactions', async () => {
    // The reply is the `{}` that `beforeEach` prepares.
    const wallet = await signedIn().wallet();
    expect([wallet.balance, wallet.transactions]).toEqual([0, []]);
  });

  it('searchNumbers keeps the plans in reply order', async () => {
    // The names cover each case of the plan parser: `x` is no integer and is skipped, `0x6` reads
    // as 6, and the blanks around 3 are ignored. The price `y` becomes 0. The second `1` replaces
    // the price 10 with 11, but the plan keeps its place after 12.
    reply = ok(
      '{"plans":{"12":"99.5","1":10,"x":3,"0x6":"y"," 3 ":27.0,"1":11},"data":{"number":"+1"}}',
    );
    const result = await signedIn().searchNumbers('US', '', '');
    expect([...result.plans]).toEqual([
      [12, 99.5],
      [1, 11],
      [6, 0],
      [3, 27],
    ]);
    // `data` is a single object here, not an array, so no numbers are found.
    expect(result.numbers).toEqual([]);
  });

  // An array is not taken for an object, so its indexes 0 and 1 do not turn into plan lengths.
  it('searchNumbers of "plans" as an array has no plans', async () => {
    reply = ok('{"plans":[1,2],"data":[{"number":"+1"},3]}');
    const result = await signedIn().searchNumbers('US', '', '');
    expect([result.plans.size, result.numbers.map((n) => n.number)]).toEqual([0, ['+1']]);
  });

  it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    ['buyNumber', (api) => api.buyNumber('+1', 1, 'US'), 'Invalid buy response'],
    ['renewNumber', (api) => api.renewNumber(1), 'Invalid renew response'],
  ])('%s without a "data" object fails', async (_name, call, message) => {
    // An empty array does not count as the required object, so both operations fail with their own
    // text and without a status.
    reply = ok('{"data":[]}');
    expect(await refusal(call(signedIn()))).toEqual([message, undefined]);
  });

  it('buyNumber decodes the bought number', async () => {
    // The types are swapped on purpose: the id arrives as text and must become a number, the phone
    // number arrives as a number and must become text.
    reply = ok('{"data":{"id":"17","phone_number":15550100}}');
    const bought = await signedIn().buyNumber('+1', 1, 'US');
    expect([bought.id, bought.phoneNumber]).toEqual([17, '15550100']);
  });
});

describe('ApiService building blocks', () => {
  // One leading slash is removed from the path. With `//login` a slash remains, so the path
  // resolves from the root of the host and `/api/v1` is lost. Port 443 disappears as the default
  // of https, an empty query map adds no question mark, and an empty value leaves the bare name.
  it.each<[string, string, ReadonlyMap<string, string> | undefined, string]>([
    ['https://x.test/api/v1', '/login', undefined, 'https://x.test/api/v1/login'],
    ['https://x.test/api/v1', 'login', undefined, 'https://x.test/api/v1/login'],
    ['https://x.test/api/v1/', '//login', undefined, 'https://x.test/login'],
    ['https://x.test:443/api/v1/', 'a/b', new Map(), 'https://x.test/api/v1/a/b'],
    ['http://x.test:8080/api/v1', 'r', new Map([['to', '']]), 'http://x.test:8080/api/v1/r?to'],
    [
      'https://x.test/api/v1',
      'r',
      new Map([
        ['q', 'a b+c/é'],
        ['n', '-._~!*'],
      ]),
      'https://x.test/api/v1/r?q=a+b%2Bc%2F%C3%A9&n=-._~%21%2A',
    ],
  ])('_uri(%s, %s)', (base, path, query, expected) => {
    expect(new ApiService(base)._uri(path, query)).toBe(expected);
  });

  // The first base does not parse as a URL. The other two parse but have no host, so the explicit
  // host check rejects them. All three end in the same message.
  it.each(['api/v1', 'file:///api/v1', 'mailto:someone'])(
    '_uri refuses the base URL %s',
    (base) => {
      const build = (): string => new ApiService(base)._uri('/me');
      expect(build).toThrow(new Error(`API baseUrl is not absolute: ${base}`));
      // `toThrow` with an error object compares the message alone, so the class is ruled out
      // separately: a wrong base URL is not reported as a server refusal.
      expect(build).not.toThrow(ApiException);
    },
  );

  // An empty token is treated like none. The expected lists also fix the order, with Content-Type
  // before Authorization when both are present.
  it.each<[string | undefined, boolean, [string, string][]]>([
    [undefined, false, [['Accept', 'application/json']]],
    [
      '',
      true,
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
    ],
    [
      't',
      false,
      [
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer t'],
      ],
    ],
  ])('_headers with token %p and jsonBody %p', (token, jsonBody, expected) => {
    const api = new ApiService('https://x.test/api/v1');
    api.token = token;
    expect(api._headers(jsonBody)).toEqual(expected);
  });

  // The path, query and fragment are dropped, the host is lower-cased, a default port disappears,
  // and an IPv6 address keeps its brackets.
  it.each([
    ['https://x.test/api/v1', 'https://x.test'],
    ['https://x.test:443/api/v1?x=1#f', 'https://x.test'],
    ['http://X.test:8080/api/v1', 'http://x.test:8080'],
    ['https://[::1]:8443/api/v1', 'https://[::1]:8443'],
  ])('siteOrigin of %s', (base, expected) => {
    expect(new ApiService(base).siteOrigin).toBe(expected);
  });

  // `+`, `/` and `=` must be percent-encoded in the query, since a plain `+` would be read as a
  // blank.
  it.each([
    ['a+b/c=', 'https://x.test:8443/app-call?access_token=a%2Bb%2Fc%3D'],
    ['', 'https://x.test:8443/app-call?access_token'],
  ])('appCallUrl(%j)', (token, expected) => {
    expect(new ApiService('https://x.test:8443/api/v1').appCallUrl(token)).toBe(expected);
  });

  it('_parseList keeps only objects, in order', () => {
    const api = new ApiService('https://x.test/api/v1');
    // A nested array is dropped along with the text and the null, as it is not an object in the
    // JSON sense.
    expect(api._parseList([{ a: 1 }, 'x', null, [], { a: 2 }], (json) => json.a)).toEqual([1, 2]);
    expect(api._parseList({ a: 1 }, (json) => json)).toEqual([]);
  });

  it('ApiException reads as its message alone', () => {
    const error = new ApiException('Wrong password', 401);
    // By default an error's text starts with its class name, as in `Error: x`. Here the text must
    // be the bare message.
    expect([String(error), error.statusCode]).toEqual(['Wrong password', 401]);
    expect(new ApiException('x').statusCode).toBeUndefined();
  });

  it('ApiService._asDouble reads numbers and numeric texts only', () => {
    // The method is passed to `map` unbound, so it must work without `this`. The blanks around
    // `3e1` are accepted and give 30, while `true` and `[4]`, which `Number` would convert to 1
    // and 4, give 0.
    expect(
      [1, new JsonReal(2.5), ' 3e1 ', 'x', true, null, [4], undefined].map(ApiService._asDouble),
    ).toEqual([1, 2.5, 30, 0, 0, 0, 0, 0]);
  });
});
