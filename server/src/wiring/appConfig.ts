import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { MessageBus } from '../bus/messageBus';
import type { Log, LogError } from '../logging/log';

/**
 * A server's configuration together with what the caller hands in besides it: the clock, the
 * bus, the instance's name and where failures are reported.
 */
export interface AppConfig extends ServerConfig {
  /** Clock in epoch milliseconds; tests pass their own. */
  readonly now?: () => number;
  /**
   * The bus this instance shares with the other instances on the same database. By default
   * PostgreSQL's LISTEN/NOTIFY on a PostgreSQL database, and within the process on SQLite.
   */
  readonly bus?: MessageBus;
  /** This instance's name among those sharing the database; a fresh random one by default. */
  readonly instanceId?: string;
  /**
   * Where unexpected failures are reported, and the reports the app sends of its own; never
   * given request URLs or bodies otherwise.
   */
  readonly logError?: LogError;
  /**
   * Where notable events (the carrier link binding, say) and expected failures (a peer that does
   * not answer) are told; never given secrets.
   */
  readonly log?: Log;
  /** Where Fastify writes its own lines (a reply sent twice, say); none by default. */
  readonly logger?: FastifyBaseLogger;
  /**
   * Where to take HTTP connections. Given, the port is bound before the server touches what it
   * shares with others (see `buildApp`); left out, the caller listens or injects requests.
   */
  readonly listen?: { readonly port: number; readonly host: string };
}
