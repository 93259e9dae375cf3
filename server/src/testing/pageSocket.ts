import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import type { Json } from './testServer';
import type { TestDatabase } from './testDatabase';

/** The origin of a server listening on a free loopback port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** A call page's socket as a test drives it: what it sent, what it heard, how it closed. */
export class PageSocket {
  readonly heard: Json[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly socket: WebSocket;
  private waiters: (() => void)[] = [];

  private constructor(socket: WebSocket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (data: Buffer) => {
      this.heard.push(JSON.parse(data.toString('utf8')) as Json);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Opens a socket to `origin`; with a token, signs in and waits for "ready". */
  static async open(origin: string, token?: string): Promise<PageSocket> {
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/v1/calls/socket`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const page = new PageSocket(socket);
    if (token !== undefined) {
      page.send({ type: 'auth', token });
      await page.next('ready');
    }
    return page;
  }

  send(message: Json | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message of `type` heard (now or later) that matches `where`. */
  async next(type: string, where: (m: Json) => boolean = () => true): Promise<Json> {
    const deadline = Date.now() + 3000;
    for (;;) {
      const found = this.heard.find((m) => m.type === type && where(m));
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(`no "${type}" among ${JSON.stringify(this.heard)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Joins a leg and waits until the server has taken it up. */
  async join(callUuid: string): Promise<void> {
    this.send({ type: 'join', call_uuid: callUuid });
    await this.next('joined', (m) => m.call_uuid === callUuid);
  }

  /** The code the server closed the socket with; fails when it stays open for 3 seconds. */
  async closeCode(): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the socket stayed open')), 3000);
    });
    try {
      return (await Promise.race([this.closed, timeout])).code;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Waits until the server has recorded that the leg's last page went away (the page's socket has
 * closed, and the instance has written it down), as the page-gone rule counts from then.
 */
export async function pageGone(db: TestDatabase, legUuid: string): Promise<void> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const [row] = await db.query<{ page_gone_at: number | null }>(
      'SELECT page_gone_at FROM calls WHERE uuid = ?',
      legUuid,
    );
    if (row?.page_gone_at != null) return;
    if (Date.now() > deadline) throw new Error(`the page of ${legUuid} never counted as gone`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
