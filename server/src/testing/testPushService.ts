// A push service for tests: it takes Web Push messages on a real HTTP socket, checks their VAPID
// signature as a browser maker's service does, and decrypts them with the keys of the
// subscriptions it handed out, as the browser would.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

/** What a browser's `PushSubscription.toJSON()` holds. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** One message the service took, decrypted. */
export interface PushedMessage {
  /** The subscription's name (the last part of its endpoint). */
  readonly device: string;
  readonly payload: Record<string, unknown>;
  readonly ttl: number;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  /** The VAPID public key that signed it. */
  readonly signer: string;
  readonly receivedAt: number;
}

interface Device {
  readonly ecdh: crypto.ECDH;
  readonly auth: string;
}

const MAX_BODY = 8192;

/** Checks `Authorization: vapid t=JWT, k=KEY` for `audience`; the signer's key, or why not. */
export function checkVapid(
  header: string | undefined,
  audience: string,
  nowSeconds = Date.now() / 1000,
): { signer: string } | { problem: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match?.[1] === undefined || match[2] === undefined) return { problem: 'no vapid header' };
  const [token, signer] = [match[1], match[2]];
  const [head = '', body = '', signature = ''] = token.split('.');
  const point = Buffer.from(signer, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { problem: 'bad signer key' };
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { problem: 'bad signature' };
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  const joseHeader = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  if (joseHeader.alg !== 'ES256') {
    return { problem: 'not ES256' };
  }
  if (claims.aud !== audience) return { problem: `audience ${String(claims.aud)}` };
  const exp = typeof claims.exp === 'number' ? claims.exp : 0;
  if (exp <= nowSeconds || exp > nowSeconds + 24 * 3600) return { problem: 'bad expiry' };
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    return { problem: 'bad subject' };
  }
  return { signer };
}

/**
 * A push service on `host`: `subscribe(name)` hands out a subscription whose endpoint is here;
 * `answerNext` scripts a device's next answers (429, 410, …), otherwise each valid message is taken
 * with 201 and kept in `messages`. A message that fails the checks is answered 400 and kept in
 * `problems`.
 */
export class TestPushService {
  readonly messages: PushedMessage[] = [];
  readonly problems: string[] = [];
  private readonly devices = new Map<string, Device>();
  private readonly scripted = new Map<
    string,
    { status: number; headers?: Record<string, string> }[]
  >();
  private listeners: ((message: PushedMessage) => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(host = '127.0.0.1'): Promise<TestPushService> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const { port } = server.address() as AddressInfo;
    const service = new TestPushService(server, `http://${host}:${port}`);
    server.on('request', (request, response) => service.take(request, response));
    return service;
  }

  subscribe(name: string): SubscriptionJson {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16).toString('base64url');
    this.devices.set(name, { ecdh, auth });
    return {
      endpoint: `${this.origin}/push/${name}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    };
  }

  /** The next answers to give to messages for `device`, in order, before the usual 201. */
  answerNext(
    device: string,
    ...answers: { status: number; headers?: Record<string, string> }[]
  ): void {
    this.scripted.set(device, [...(this.scripted.get(device) ?? []), ...answers]);
  }

  /** The first message (already taken or still to come) that `matches`, within `timeoutMs`. */
  next(matches: (message: PushedMessage) => boolean, timeoutMs = 5000): Promise<PushedMessage> {
    const found = this.messages.find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const listener = (message: PushedMessage): void => {
        if (!matches(message)) return;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((item) => item !== listener);
        resolve(message);
      };
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((item) => item !== listener);
        reject(new Error(`no matching push within ${timeoutMs} ms: ${this.problems.join('; ')}`));
      }, timeoutMs);
      this.listeners.push(listener);
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    request.on('end', () => {
      const device = /^\/push\/([^/?]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const scripted = this.scripted.get(device)?.shift();
      if (scripted !== undefined) {
        response.writeHead(scripted.status, scripted.headers).end();
        return;
      }
      const problem = this.read(request, Buffer.concat(chunks), size);
      response.writeHead(problem === undefined ? 201 : 400).end();
    });
  }

  /** Checks and decrypts one message; what is wrong with it, or undefined once it is kept. */
  private read(request: http.IncomingMessage, body: Buffer, size: number): string | undefined {
    const name = /^\/push\/([^/?]+)$/.exec(request.url ?? '')?.[1];
    const device = name === undefined ? undefined : this.devices.get(name);
    const problem = (text: string): string => {
      this.problems.push(text);
      return text;
    };
    if (request.method !== 'POST' || name === undefined || device === undefined) {
      return problem(`unknown subscription ${request.url ?? ''}`);
    }
    if (size > MAX_BODY) return problem('body too large');
    if (request.headers['content-encoding'] !== 'aes128gcm') return problem('not aes128gcm');
    const ttl = Number(request.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return problem('no TTL');
    const vapid = checkVapid(request.headers.authorization, this.origin);
    if ('problem' in vapid) return problem(vapid.problem);
    let payload: Record<string, unknown>;
    try {
      const plain = decrypt(body, {
        version: 'aes128gcm',
        privateKey: device.ecdh,
        authSecret: device.auth,
      });
      payload = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    } catch {
      return problem('does not decrypt');
    }
    const header = (value: string | string[] | undefined): string | undefined =>
      Array.isArray(value) ? value[0] : value;
    const message: PushedMessage = {
      device: name,
      payload,
      ttl,
      urgency: header(request.headers.urgency),
      topic: header(request.headers.topic),
      signer: vapid.signer,
      receivedAt: Date.now(),
    };
    this.messages.push(message);
    for (const listener of [...this.listeners]) listener(message);
    return undefined;
  }
}
