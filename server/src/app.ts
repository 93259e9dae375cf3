import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_LIMITS, DEFAULT_SETTINGS, type ServerLimits } from './config';
import { WatchedDatabase } from './db/databaseOutage';
import { openDatabase } from './db/schema';
import { holdSqliteServerLock, type SqliteServerLock } from './db/sqliteServerLock';
import { inUseAs } from './domain/addressInUse';
import { tokenLiveness, tokenResolver } from './http/authenticate';
import { StartGate } from './http/startGate';
import type { ServerContext } from './http/serverContext';
import { CallPageHub } from './callPages/callPageHub';
import { CallSweepClock } from './calls/callSweepClock';
import { InstanceHeartbeat } from './calls/instanceHeartbeat';
import { followTestCallerVoicemail } from './voicemail/testCallerVoicemail';
import { PageVoicemail } from './voicemail/pageVoicemail';
import { UnreachableCallees } from './voicemail/unreachableCallees';
import { reachability } from './calls/reachability';
import { builtInPrompts } from './media/builtInGreeting';
import type { Push } from './push/pushStart';
import type { AppConfig } from './wiring/appConfig';
import { openCarrierLinks, smsCarrierFor, type CarrierLinks } from './wiring/carrierLinks';
import { createHttpServer, guardRequests } from './wiring/httpServer';
import { registerHttpRoutes } from './wiring/httpRoutes';
import { offerDrain, stopInOrder } from './wiring/orderlyShutdown';
import { serverStores } from './wiring/serverStores';

export type { AppConfig } from './wiring/appConfig';
export { API_PREFIX } from './wiring/httpRoutes';

/** How often messages past their keeping time are deleted. */
const VOICEMAIL_PURGE_MS = 60 * 60_000;

/** On a SQLite file, the lock that makes this process the only server on it; none in memory. */
function holdDatabaseLock(config: AppConfig): SqliteServerLock | undefined {
  const onSqlite = config.databaseUrl === undefined && config.dbPath !== ':memory:';
  return onSqlite ? holdSqliteServerLock(config.dbPath) : undefined;
}

/**
 * Builds the whole server (API, call page, dashboard, web client) on one database. What only one
 * process may hold is taken first: the SQLite file's lock, the SIP address, and the HTTP port
 * when `listen` is given. Only then does the server touch what it shares: it settles the calls
 * a previous run left open, beats as a live instance, releases the SMS centre's claims and takes
 * the carrier's calls. A start that fails on any of them has changed nothing; its error is one
 * line naming the setting of what was taken.
 */
export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const lock = holdDatabaseLock(config);
  const log = config.log ?? (() => undefined);
  let db: WatchedDatabase;
  try {
    const opened = await openDatabase({
      sqliteFile: config.dbPath,
      postgresUrl: config.databaseUrl,
    });
    db = new WatchedDatabase(opened, log);
  } catch (error) {
    lock?.release();
    throw error;
  }
  const ctx: ServerContext = {
    db,
    now: config.now ?? Date.now,
    settings: { ...DEFAULT_SETTINGS, ...config.settings },
  };
  const reportError = config.logError ?? (() => undefined);
  // While the database is away every sweep and beat fails the same way; its one log line says so.
  const logError = (what: string, error: unknown): void => {
    if (!db.explainsFailure(error)) reportError(what, error);
  };
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...config.limits };

  const app = createHttpServer(config, limits);
  app.addHook('onClose', async () => {
    await db.close();
    lock?.release();
  });
  const gate = new StartGate();
  app.addHook('onRequest', gate.hook);
  guardRequests(app, config, logError);

  const instanceId = config.instanceId ?? crypto.randomUUID();
  const stores = serverStores(ctx, instanceId, logError);
  const { calls, legCarriers, voicemail, outbox } = stores;
  const pageHub: { current?: CallPageHub } = {};
  const pushed: { subscriptions?: Push['subscriptions'] } = {};
  const reachable = reachability({
    ctx,
    accounts: stores.accounts,
    legCarriers,
    pageHere: (userId) => pageHub.current?.hasPageOf(userId) === true,
    pushSubscribed: async (userId) => (await pushed.subscriptions?.hasAny(userId)) === true,
  });
  // A SQLite file has one server; on a shared database other instances may carry open calls.
  const shared = config.bus !== undefined || db.engine === 'postgres';
  const carrier = smsCarrierFor({ config, ctx, stores, log, logError });
  let links: CarrierLinks;
  try {
    links = await openCarrierLinks({ config, ctx, stores, reachable, log, logError });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { push, bus, trunk } = links;
  pushed.subscriptions = push.subscriptions;
  const heartbeat = new InstanceHeartbeat(legCarriers, logError, log);
  // Sweeps the calls while a call page is open here, so that their time-outs reach the pages.
  const sweepClock = new CallSweepClock(() => calls.sweep(), logError, log);
  const callPages = new CallPageHub({
    ctx,
    calls,
    bus,
    legCarriers,
    sweepClock,
    resolveToken: tokenResolver(ctx),
    tokenAlive: tokenLiveness(ctx),
    iceServers: ctx.settings.iceServers,
    reportError: logError,
    pagesPerAccount: limits.callPagesPerAccount,
    socketsPerAddress: limits.connectionsPerAddress,
    ...(config.nudges === false ? {} : { changes: stores.changes }),
  });
  pageHub.current = callPages;
  const stopTestCallerVoicemail = followTestCallerVoicemail(calls, voicemail, logError);
  const pageVoicemail = new PageVoicemail({
    ctx,
    calls,
    bus,
    store: voicemail,
    prompts: builtInPrompts(),
    iceServers: ctx.settings.iceServers,
    reportError: logError,
  });
  const unreachableCallees = new UnreachableCallees({
    ctx,
    calls,
    store: voicemail,
    reachable,
    reportError: logError,
  });
  let voicemailPurge: ReturnType<typeof setInterval> | undefined;
  let began = false;
  /** What the server shares with others, touched once every exclusive resource is held. */
  const begin = async (): Promise<void> => {
    began = true;
    await calls.settleAfterRestart(!shared || !(await legCarriers.othersAlive()));
    await heartbeat.start();
    voicemailPurge = setInterval(() => {
      voicemail
        .deleteExpired()
        .catch((error: unknown) => logError('voicemail purge failed', error));
    }, VOICEMAIL_PURGE_MS);
    if (carrier !== undefined) {
      // Alone on its database, the server knows that no claim of a previous run is still alive.
      if (!shared) await outbox.releaseAll();
      carrier.start();
    }
    trunk?.begin();
    push.start();
  };
  offerDrain(app, async (limitMs) => {
    calls.stopTrunkDials();
    // Pages are sent away only where another instance can take them up; a lone server keeps
    // them for the calls it lets end.
    const elsewhere = shared && (await legCarriers.othersAlive());
    await Promise.all([
      elsewhere ? callPages.drain() : undefined,
      carrier?.drain(),
      trunk?.drain(limitMs),
    ]);
  });
  stopInOrder(app, [
    () => push.stop(),
    () => clearInterval(voicemailPurge),
    stopTestCallerVoicemail,
    () => unreachableCallees.close(),
    () => pageVoicemail.close(),
    () => carrier?.stop(),
    () => trunk?.close(),
    () => heartbeat.stop(),
    () => sweepClock.close(),
    () => callPages.close(),
    // A server that never began holds nothing in the database to let go of.
    () => (began ? legCarriers.stop() : undefined),
    () => links.closeBus(),
  ]);

  registerHttpRoutes(app, {
    config,
    ctx,
    limits,
    stores,
    smsCarrier: carrier,
    push,
    callPages,
    logError,
  });

  try {
    if (config.listen !== undefined) {
      const { port, host } = config.listen;
      await app.listen({ port, host }).catch((error: unknown) => {
        throw inUseAs(`PORT ${port} on HOST ${host}`, error);
      });
    }
    await begin();
  } catch (error) {
    gate.fail();
    await app.close();
    throw error;
  }
  gate.open();
  return app;
}
