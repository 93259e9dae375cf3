// A test's own API server on a fresh database, its clock, and a client that signs up and calls the API.
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppConfig } from '../app';
import { createTestDatabase, type TestDatabase } from './testDatabase';

export type Json = Record<string, unknown>;

export interface Reply {
  status: number;
  json: Json;
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.parse('2026-03-01T12:00:00.000Z')) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  /** The server's database, on the engine this run of the suite tests. */
  db: TestDatabase;
  close(): Promise<void>;
}

/** The server's settings for a test database, as `startTestServer` gives them. */
export function testAppConfig(db: TestDatabase, clock: TestClock): AppConfig {
  return {
    dbPath: db.dbPath,
    databaseUrl: db.databaseUrl,
    origin: 'http://localhost',
    now: clock.now,
  };
}

/** A server on a fresh database. */
export async function startTestServer(config: Partial<AppConfig> = {}): Promise<TestServer> {
  const db = await createTestDatabase();
  const clock = new TestClock();
  const app = await buildApp({ ...testAppConfig(db, clock), ...config });
  await app.ready();
  return {
    app,
    clock,
    db,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

/**
 * JSON requests against the API, as one signed-in user (or none): injected into a server of
 * this process, or over HTTP to the origin of one running elsewhere (a server process).
 */
export class ApiClient {
  constructor(
    private readonly server: FastifyInstance | string,
    public token?: string,
  ) {}

  async request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<Reply> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const { status, text } =
      typeof this.server === 'string'
        ? await fetch(`${this.server}/api/v1${url}`, { method, headers, body: payload }).then(
            async (response) => ({ status: response.status, text: await response.text() }),
          )
        : await this.server
            .inject({ method, url: `/api/v1${url}`, headers, payload })
            .then((response) => ({ status: response.statusCode, text: response.body }));
    return { status, json: text === '' ? {} : (JSON.parse(text) as Json) };
  }

  get(url: string): Promise<Reply> {
    return this.request('GET', url);
  }

  post(url: string, body: unknown = {}): Promise<Reply> {
    return this.request('POST', url, body);
  }

  delete(url: string, body: unknown = {}): Promise<Reply> {
    return this.request('DELETE', url, body);
  }
}

let userCounter = 0;

/** Registers a fresh user and returns a client holding its token. */
export async function signUp(
  app: FastifyInstance | string,
  name = 'Test User',
): Promise<ApiClient & { email: string }> {
  userCounter += 1;
  const email = `user${userCounter}.${Date.now()}@example.com`;
  const client = new ApiClient(app);
  const reply = await client.post('/register', {
    name,
    email,
    password: 'correct horse',
    device_name: 'brivane-android',
    platform: 'android',
  });
  if (reply.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(reply.json)}`);
  client.token = reply.json.token as string;
  return Object.assign(client, { email });
}

/** Adds demo funds in the fixed amounts until `dollars` (a multiple of 5) is reached. */
export async function fund(client: ApiClient, dollars: number): Promise<void> {
  let left = dollars;
  for (const amount of [50, 25, 10, 5]) {
    while (left >= amount) {
      const reply = await client.post('/wallet/demo-credit', { amount });
      if (reply.status !== 200) throw new Error(`funding failed: ${JSON.stringify(reply.json)}`);
      left -= amount;
    }
  }
  if (left !== 0) throw new Error('fund() takes multiples of 5');
}

export function firstOf(reply: Reply, member = 'data'): Json {
  const list = reply.json[member];
  if (!Array.isArray(list) || list.length === 0)
    throw new Error(`no ${member} in ${JSON.stringify(reply.json)}`);
  return list[0] as Json;
}

/** Buys the first US number on offer for one month and returns the owned number. */
export async function buyNumber(client: ApiClient, pattern = ''): Promise<Json> {
  const query = pattern === '' ? 'country=US' : `country=US&pattern=${pattern}`;
  const offer = firstOf(await client.get(`/numbers/search?${query}`));
  const reply = await client.post('/numbers/buy', {
    number: offer.number,
    plan_months: 1,
    country: 'US',
  });
  if (reply.status !== 201) throw new Error(`purchase failed: ${JSON.stringify(reply.json)}`);
  return reply.json.data as Json;
}

/** A signed-up user together with the number it bought. */
export interface NumberOwner {
  client: ApiClient & { email: string };
  number: Json;
}

/** Registers a fresh user, adds `dollars` of demo funds and buys it the first US number on offer. */
export async function signUpWithNumber(
  app: FastifyInstance | string,
  { name = 'Test User', dollars = 10 }: { name?: string; dollars?: number } = {},
): Promise<NumberOwner> {
  const client = await signUp(app, name);
  await fund(client, dollars);
  return { client, number: await buyNumber(client) };
}

/** Turns the user's voicemail off: calls nobody answers are missed, as without voicemail. */
export async function turnVoicemailOff(client: ApiClient): Promise<void> {
  const reply = await client.request('PUT', '/voicemail/settings', { enabled: false });
  if (reply.status !== 200) throw new Error(`voicemail off failed: ${JSON.stringify(reply.json)}`);
}

/** Prepares a call from the number `fromNumberId` to `to`, then dials it: the dial's reply. */
export async function prepareAndDial(
  client: ApiClient,
  fromNumberId: unknown,
  to: string,
): Promise<Reply> {
  const prepared = await client.post('/calls/prepare', { from_number_id: fromNumberId, to });
  return client.post('/calls/dial', { to, call_uuid: prepared.json.call_uuid });
}

/** Sets an account's balance directly, for amounts the demo credits cannot make. */
export async function setBalanceCents(
  server: TestServer,
  email: string,
  cents: number,
): Promise<void> {
  await server.db.execute('UPDATE users SET balance_cents = ? WHERE email = ?', cents, email);
}
