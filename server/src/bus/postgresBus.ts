import pg from 'pg';
import { checkTopic, TopicListeners, type BusListener, type MessageBus } from './messageBus';

const CHANNEL_PREFIX = 'brivane_';
/**
 * NOTIFY carries fewer than 8000 bytes; a larger message (a session description with many
 * candidates, say) is stored in a table and its row id is sent instead.
 */
export const INLINE_LIMIT_BYTES = 7900;
/** How long a message sent by reference stays readable. */
const KEEP_BY_REFERENCE_MS = 60_000;
const PRUNE_EVERY_MS = 10_000;
/** How long a publish waits for a lost connection to come back before it gives up. */
const PUBLISH_WAIT_MS = 3000;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

/** A topic's channel, safe to write as a quoted identifier: the topic is letters, digits and _. */
function channelOf(topic: string): string {
  return `${CHANNEL_PREFIX}${checkTopic(topic)}`;
}

/**
 * The bus of instances sharing one PostgreSQL: one dedicated connection per instance LISTENs to
 * the channels of the topics it hears and publishes with `pg_notify`, so the messages of one
 * instance arrive in the order it sent them. A lost connection is opened again with a growing
 * wait, listening again to every topic; publishing waits a few seconds for it, then fails.
 */
export class PostgresBus implements MessageBus {
  private readonly listeners: TopicListeners;
  private readonly reconnectListeners = new Set<() => void>();
  /** LISTENs under way, so a second subscriber to a topic waits for the first one's. */
  private readonly pendingListens = new Map<string, Promise<void>>();
  /** Each connection's statements, one after the other (`inTurn`); a new one starts afresh. */
  private readonly turns = new WeakMap<pg.Client, Promise<void>>();
  private client: pg.Client | undefined;
  private connecting: Promise<pg.Client> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private wakeRetry: (() => void) | undefined;
  private closed = false;
  /** Received messages are handed on one after the other, those sent by reference included. */
  private incoming: Promise<void> = Promise.resolve();
  private lastPruneAt = 0;

  private constructor(
    private readonly connectionString: string,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.listeners = new TopicListeners(reportError);
  }

  /** Opens the bus; fails when the database cannot be reached at first. */
  static async open(
    connectionString: string,
    reportError: (error: unknown) => void = () => undefined,
  ): Promise<PostgresBus> {
    const bus = new PostgresBus(connectionString, reportError);
    const client = new pg.Client({ connectionString });
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    bus.adopt(client);
    return bus;
  }

  async subscribe(topic: string, listener: BusListener): Promise<() => void> {
    const channel = channelOf(topic);
    const unsubscribe = (): void => {
      if (!this.listeners.remove(topic, listener) || this.client === undefined) return;
      this.inTurn(this.client, `UNLISTEN "${channel}"`).catch((error: unknown) =>
        this.failed(error),
      );
    };
    if (this.listeners.add(topic, listener)) {
      const listening = this.connection(PUBLISH_WAIT_MS)
        .then((client) => this.inTurn(client, `LISTEN "${channel}"`))
        .then(() => undefined)
        .finally(() => this.pendingListens.delete(topic));
      this.pendingListens.set(topic, listening);
      try {
        await listening;
      } catch (error) {
        // Heard again once the connection is back, which listens to every topic held.
        this.failed(error);
      }
    } else {
      await this.pendingListens.get(topic)?.catch(() => undefined);
    }
    return unsubscribe;
  }

  async publish(topic: string, message: string): Promise<void> {
    const channel = channelOf(topic);
    const client = await this.connection(PUBLISH_WAIT_MS);
    if (Buffer.byteLength(message, 'utf8') + 1 <= INLINE_LIMIT_BYTES) {
      await this.inTurn(client, 'SELECT pg_notify($1, $2)', [channel, `i${message}`]);
      return;
    }
    // One statement, so a later message of this instance cannot overtake it.
    await this.inTurn(
      client,
      `WITH stored AS (INSERT INTO bus_messages (body, created_at) VALUES ($2, $3) RETURNING id)
       SELECT pg_notify($1, 'r' || id) FROM stored`,
      [channel, message, Date.now()],
    );
    this.pruneNowAndThen(client);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.wakeRetry?.();
    this.listeners.clear();
    this.reconnectListeners.clear();
    const client = this.client;
    this.client = undefined;
    await this.connecting?.catch(() => undefined);
    await client?.end().catch(() => undefined);
  }

  private adopt(client: pg.Client): void {
    client.on('notification', (notification) => this.received(notification));
    client.on('error', (error) => {
      this.failed(error);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    this.client = client;
  }

  /** The open connection, waiting at most `waitMs` for one that was lost to come back. */
  private connection(waitMs: number): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('The message bus is closed.'));
    if (this.client !== undefined) return Promise.resolve(this.client);
    this.connecting ??= this.reconnect();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('The message bus has lost its database connection.')),
        waitMs,
      );
    });
    return Promise.race([this.connecting, timeout]).finally(() => clearTimeout(timer));
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    if (!this.closed) this.connecting ??= this.reconnect();
  }

  private async reconnect(): Promise<pg.Client> {
    let delay = FIRST_RETRY_MS;
    for (;;) {
      if (this.closed) throw new Error('The message bus is closed.');
      const client = new pg.Client({ connectionString: this.connectionString });
      // A connection that fails while it is being set up reports here rather than crashing.
      const setupError = (): void => undefined;
      client.on('error', setupError);
      try {
        await client.connect();
        for (const topic of this.listeners.keys()) {
          await client.query(`LISTEN "${channelOf(topic)}"`);
        }
        client.off('error', setupError);
        this.connecting = undefined;
        if (this.closed) {
          await client.end();
          throw new Error('The message bus is closed.');
        }
        this.adopt(client);
        for (const listener of [...this.reconnectListeners]) listener();
        return client;
      } catch (error) {
        // Each try is told; the log says once that the connection is away, and when it is back.
        this.failed(error);
        await client.end().catch(() => undefined);
        await new Promise<void>((resolve) => {
          this.wakeRetry = resolve;
          this.retryTimer = setTimeout(resolve, delay);
        });
        this.wakeRetry = undefined;
        delay = Math.min(delay * 2, LAST_RETRY_MS);
      }
    }
  }

  private received(notification: pg.Notification): void {
    if (!notification.channel.startsWith(CHANNEL_PREFIX)) return;
    const topic = notification.channel.slice(CHANNEL_PREFIX.length);
    const payload = notification.payload ?? '';
    this.incoming = this.incoming
      .then(() => this.unpack(payload))
      .then((message) => {
        if (message !== undefined) this.listeners.deliver(topic, message);
      })
      .catch((error: unknown) => this.failed(error));
  }

  private async unpack(payload: string): Promise<string | undefined> {
    if (payload.startsWith('i')) return payload.slice(1);
    if (!payload.startsWith('r')) return undefined;
    const client = await this.connection(PUBLISH_WAIT_MS);
    const found = await this.inTurn<{ body: string }>(
      client,
      'SELECT body FROM bus_messages WHERE id = $1',
      [payload.slice(1)],
    );
    return found.rows[0]?.body;
  }

  /** Drops messages sent by reference long ago; at most every few seconds, in the background. */
  private pruneNowAndThen(client: pg.Client): void {
    const now = Date.now();
    if (now - this.lastPruneAt < PRUNE_EVERY_MS) return;
    this.lastPruneAt = now;
    this.inTurn(client, 'DELETE FROM bus_messages WHERE created_at < $1', [
      now - KEEP_BY_REFERENCE_MS,
    ]).catch((error: unknown) => this.failed(error));
  }

  /**
   * Runs one statement on the connection once the ones before it are done: the bus's single
   * connection carries its listens, its notifies and its reads, and pg takes one at a time.
   */
  private inTurn<Row extends pg.QueryResultRow = pg.QueryResultRow>(
    client: pg.Client,
    text: string,
    values?: readonly unknown[],
  ): Promise<pg.QueryResult<Row>> {
    const run = (this.turns.get(client) ?? Promise.resolve()).then(() =>
      client.query<Row>(text, values === undefined ? undefined : [...values]),
    );
    this.turns.set(
      client,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  private failed(error: unknown): void {
    if (!this.closed) this.reportError(error);
  }
}
