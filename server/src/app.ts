import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import { DEFAULT_LIMITS, DEFAULT_SETTINGS, type ServerConfig, type ServerLimits } from './config';
import { InProcessBus, type MessageBus } from './bus/messageBus';
import { PostgresBus } from './bus/postgresBus';
import { isDatabaseUnavailable, WatchedDatabase } from './db/databaseOutage';
import { oneLine } from './processFailures';
import { openDatabase } from './db/schema';
import { holdSqliteServerLock, type SqliteServerLock } from './db/sqliteServerLock';
import { inUseAs } from './domain/addressInUse';
import { AddressQuota } from './http/addressQuota';
import { addressFilter } from './domain/addressFilter';
import { ApiRefusal } from './http/apiRefusal';
import { bearerAuthenticator, tokenLiveness, tokenResolver } from './http/authenticate';
import { allowedHostNames, registerSecurityHeaders } from './http/securityHeaders';
import { StartGate } from './http/startGate';
import { registerWebClientFiles } from './http/webClientFiles';
import type { ServerContext } from './http/serverContext';
import { AccountChanges } from './accounts/accountChanges';
import { CallHolds } from './calls/callHolds';
import { CallPageHub } from './callPages/callPageHub';
import { CallSweepClock } from './calls/callSweepClock';
import { CallService } from './calls/callService';
import { InstanceHeartbeat } from './calls/instanceHeartbeat';
import { LegCarriers } from './calls/legCarriers';
import { Ledger } from './accounts/ledger';
import { AccountStore } from './accounts/accountStore';
import { DemoCreditStore } from './accounts/demoCreditStore';
import { InventoryStore } from './accounts/inventoryStore';
import { NumberStore } from './accounts/numberStore';
import { SmsCarrier } from './sms/smsCarrier';
import { SmsInbound } from './sms/smsInbound';
import { SmsOutbox } from './sms/smsOutbox';
import { SmsStore } from './sms/smsStore';
import { TestCaller } from './calls/testCaller';
import { followTestCallerVoicemail } from './voicemail/testCallerVoicemail';
import { PageVoicemail } from './voicemail/pageVoicemail';
import { UnreachableCallees } from './voicemail/unreachableCallees';
import { reachability } from './calls/reachability';
import { builtInPrompts } from './media/builtInGreeting';
import { VoicemailStore } from './voicemail/voicemailStore';
import { registerVoicemailRoutes } from './routes/voicemailRoutes';
import { registerPublicAuthRoutes, registerSessionRoutes } from './routes/authRoutes';
import { registerBadgeRoutes } from './routes/badgeRoutes';
import { registerClientErrorRoutes } from './routes/clientErrorRoutes';
import { registerCallRoutes } from './routes/callRoutes';
import { registerNumberRoutes } from './routes/numberRoutes';
import { registerRateRoutes } from './routes/rateRoutes';
import { registerSmsRoutes } from './routes/smsRoutes';
import { registerTestCallerRoutes } from './routes/testCallerRoutes';
import { registerWalletRoutes } from './routes/walletRoutes';
import { registerPages } from './site/registerPages';
import { openTrunk, type Trunk } from './trunk/trunkStart';
import { openPush, type Push } from './push/pushStart';
import { registerPushDeclineRoute, registerPushRoutes } from './routes/pushRoutes';
import { ServerLogController } from './logging/fastifyLogController';
import type { Log, LogError } from './logging/log';
import { RepeatingFailure } from './logging/repeatingFailure';
import type { RouteDeps } from './routes/routeDeps';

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

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Readies the instance to stop without dropping what it carries, before `close`: it takes no
     * new calls, sends its call pages to another instance, lets its calls on the trunk end
     * (`limitMs` at most, then ends them billed up to then) and hands its queued texts back.
     * HTTP requests are answered meanwhile. Called again, it returns the same drain.
     */
    drain(limitMs: number): Promise<void>;
  }
}

export const API_PREFIX = '/api/v1';
const BODY_LIMIT = 64 * 1024;
const SOCKET_MESSAGE_LIMIT = 64 * 1024;
const SERVER_FAILURE = 'Something went wrong on the server. Please try again.';
/** How often messages past their keeping time are deleted. */
const VOICEMAIL_PURGE_MS = 60 * 60_000;

function refusalFor(error: FastifyError): ApiRefusal | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiRefusal(413, 'The request body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiRefusal(415, 'Send the request body as JSON (Content-Type: application/json).');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiRefusal(400, 'The request body must be a JSON object.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiRefusal(400, 'The request body is not valid JSON.');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiRefusal(400, 'The request body does not match its Content-Length.');
    default:
      break;
  }
  if (error instanceof SyntaxError) {
    return new ApiRefusal(400, 'The request body is not valid JSON.');
  }
  if (error.statusCode === 429) {
    return new ApiRefusal(429, error.message);
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new ApiRefusal(error.statusCode, 'The request could not be handled.');
  }
  return undefined;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** False for a query whose percent-escapes do not spell UTF-8, which would be read as "�". */
function hasReadableQuery(url: string): boolean {
  const start = url.indexOf('?');
  if (start === -1 || !url.includes('%', start)) return true;
  try {
    decodeURIComponent(url.slice(start + 1).replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

/** A request cut off before it was read: a time-out, oversized headers, or bytes that are not HTTP. */
function refuseUnreadableRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\n` +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function sendFrameworkRefusal(error: FastifyError, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') {
    void reply.code(400).send({ message: 'The request address is not valid.' });
  } else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ message: 'The request address is too long.' });
  } else {
    void reply.code(500).send({ message: SERVER_FAILURE });
  }
}

/**
 * Closes a new connection at once when its address already holds `maxPerAddress`, so that one
 * client cannot fill the server's connections; a load balancer's connections are not counted.
 */
function limitConnectionsPerAddress(
  app: FastifyInstance,
  maxPerAddress: number,
  trustedProxies: readonly string[] | undefined,
): void {
  const trusted = addressFilter(trustedProxies ?? []);
  const quota = new AddressQuota(maxPerAddress);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted.allows(address)) return;
    const key = quota.take(address);
    if (key === undefined) {
      socket.destroy();
      return;
    }
    socket.once('close', () => quota.release(key));
  });
}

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

  const app = Fastify({
    // Request logging stays off: call page URLs carry access tokens.
    ...(config.logger === undefined
      ? { logger: false }
      : { loggerInstance: config.logger, logController: new ServerLogController() }),
    // Rate limits and failure counts go by the client's address, which a proxy only forwards.
    trustProxy: config.trustedProxies === undefined ? false : [...config.trustedProxies],
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    // A request must arrive whole within its time; a client that sends a byte now and then
    // cannot hold a connection open indefinitely.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.requestTimeoutMs / 4)),
    },
    clientErrorHandler: refuseUnreadableRequest,
    // Fastify's own replies to a malformed address quote the whole URL, query and token included.
    frameworkErrors: (error, _request, reply) => sendFrameworkRefusal(error, reply),
  });
  app.server.maxConnections = limits.maxConnections;
  limitConnectionsPerAddress(app, limits.connectionsPerAddress, config.trustedProxies);
  app.decorateRequest('auth', null);
  app.addHook('onClose', async () => {
    await db.close();
    lock?.release();
  });
  const gate = new StartGate();
  app.addHook('onRequest', gate.hook);
  registerSecurityHeaders(app, {
    origin: config.origin,
    apiPrefix: API_PREFIX,
    allowedHosts: allowedHostNames(config.origin, config.listenHost),
  });

  // Bodies are read as bytes so that text which is not UTF-8 is refused rather than mended.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(new ApiRefusal(400, 'The request body is not valid UTF-8 text.'), undefined);
      return;
    }
    const parsing = parseJson(request, text, (error: Error | null, parsed: unknown) => {
      // The parser refuses "__proto__" and "constructor" members as it refuses broken JSON.
      if (error !== null && isJson(text)) {
        done(
          new ApiRefusal(
            400,
            'The request body must not contain __proto__ or constructor members.',
          ),
          undefined,
        );
        return;
      }
      done(error, parsed);
    });
    // Fastify's own parser answers through `done` before it returns; were it to return a promise
    // instead, its failure would be answered the same way.
    Promise.resolve(parsing).catch((error: unknown) =>
      done(error instanceof Error ? error : new Error(String(error)), undefined),
    );
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasReadableQuery(request.url)) {
      void reply.code(400).send({ message: 'The request address is not valid.' });
      return;
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal =
      error instanceof ApiRefusal
        ? error
        : isDatabaseUnavailable(error)
          ? ApiRefusal.unavailable()
          : refusalFor(error);
    if (refusal !== undefined) {
      if (refusal.retryAfterSeconds !== undefined) {
        void reply.header('Retry-After', String(refusal.retryAfterSeconds));
      }
      return reply.code(refusal.statusCode).send(refusal.toJson());
    }
    logError(`${request.method} ${request.routeOptions.url ?? '(no route)'} failed`, error);
    return reply.code(500).send({ message: SERVER_FAILURE });
  });

  // Told of committed changes of texts and money; the call page hub nudges the apps with them.
  const changes = new AccountChanges(logError);
  const ledger = new Ledger(ctx, changes);
  const numbers = new NumberStore(ctx);
  const sms = new SmsStore(ctx, changes);
  const accounts = new AccountStore(ctx);
  const instanceId = config.instanceId ?? crypto.randomUUID();
  const legCarriers = new LegCarriers(ctx, instanceId);
  const voicemail = new VoicemailStore(ctx);
  const ringTime = voicemail.ringTime;
  const calls = new CallService(
    ctx,
    new CallHolds(ctx, ledger),
    ledger,
    numbers,
    legCarriers,
    voicemail,
  );
  // The bus opens its connection again by itself, retrying: a lost one is news, not a fault.
  const busConnection = new RepeatingFailure({
    subject: 'Message bus connection',
    log,
    logError,
  });
  const pageHub: { current?: CallPageHub } = {};
  const pushed: { subscriptions?: Push['subscriptions'] } = {};
  const reachable = reachability({
    ctx,
    accounts,
    legCarriers,
    pageHere: (userId) => pageHub.current?.hasPageOf(userId) === true,
    pushSubscribed: async (userId) => (await pushed.subscriptions?.hasAny(userId)) === true,
  });
  const reportBusError = (error: unknown): void => {
    if (isDatabaseUnavailable(error))
      busConnection.expected(`Message bus lost its database connection: ${oneLine(error)}`);
    else logError('call page message failed', error);
  };
  // A SQLite file has one server; on a shared database other instances may carry open calls.
  const shared = config.bus !== undefined || db.engine === 'postgres';
  const outbox = new SmsOutbox(ctx, ledger, instanceId, changes);
  const carrier =
    config.smpp === undefined
      ? undefined
      : new SmsCarrier({
          settings: config.smpp,
          outbox,
          inbound: new SmsInbound(ctx, numbers, sms),
          log,
          logError,
        });
  let bus: MessageBus | undefined;
  let trunk: Trunk | undefined;
  let push: Push;
  try {
    push = await openPush({
      ctx,
      settings: config.push,
      origin: config.origin,
      listenHost: config.listenHost ?? config.listen?.host,
      calls,
      sms,
      voicemail,
      log: config.log ?? (() => undefined),
      reportError: logError,
    });
    pushed.subscriptions = push.subscriptions;
    bus =
      config.bus ??
      (config.databaseUrl !== undefined && db.engine === 'postgres'
        ? await PostgresBus.open(config.databaseUrl, reportBusError)
        : new InProcessBus(reportBusError));
    if (config.trunk !== undefined) {
      trunk = await openTrunk(config.trunk, {
        calls,
        bus,
        legCarriers,
        reportError: logError,
        log,
        voicemail: { store: voicemail, reachable },
      });
    }
  } catch (error) {
    // A bus handed in belongs to whoever opened it.
    if (config.bus === undefined) await bus?.close();
    await app.close();
    throw error;
  }
  const stopHearingReconnects = bus.onReconnect(() => busConnection.succeeded());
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
    ...(config.nudges === false ? {} : { changes }),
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
  let draining: Promise<void> | undefined;
  const drain = async (limitMs: number): Promise<void> => {
    calls.stopTrunkDials();
    // Pages are sent away only where another instance can take them up; a lone server keeps
    // them for the calls it lets end.
    const elsewhere = shared && (await legCarriers.othersAlive());
    await Promise.all([
      elsewhere ? callPages.drain() : undefined,
      carrier?.drain(),
      trunk?.drain(limitMs),
    ]);
  };
  app.decorate('drain', (limitMs: number) => (draining ??= drain(limitMs)));
  app.addHook('preClose', async () => {
    await push.stop();
    clearInterval(voicemailPurge);
    stopTestCallerVoicemail();
    await unreachableCallees.close();
    await pageVoicemail.close();
    await carrier?.stop();
    await trunk?.close();
    await heartbeat.stop();
    await sweepClock.close();
    await callPages.close();
    // A server that never began holds nothing in the database to let go of.
    if (began) await legCarriers.stop();
    stopHearingReconnects();
    if (config.bus === undefined) await bus.close();
  });

  void app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MESSAGE_LIMIT } });
  void app.register(async (scope) => {
    // Not behind the bearer hook: the page sends its token in the first message, never in the URL.
    scope.get(`${API_PREFIX}/calls/socket`, { websocket: true }, (socket, request) => {
      callPages.accept(socket, request.ip);
    });
    return Promise.resolve();
  });

  // Limits are applied where they are declared (sign-in, registration, the token scope below).
  void app.register(fastifyRateLimit, {
    global: false,
    // Counters go out only with a refusal; the frequent polls carry no extra headers.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: (_request, context) =>
      ApiRefusal.tooMany(
        `Too many requests. Please wait ${context.after} and try again.`,
        context.ttl,
      ),
  });

  void app.register(
    async (api) => {
      const deps: RouteDeps = {
        ctx,
        limits,
        accounts,
        ledger,
        demoCredits: new DemoCreditStore(),
        numbers,
        inventory: new InventoryStore(ctx),
        sms,
        calls,
        voicemail,
        smsCarrier: carrier,
      };
      registerPublicAuthRoutes(api, deps);
      registerClientErrorRoutes(api, limits, (report) => logError('client error', report));
      registerPushDeclineRoute(api, push, calls);
      await api.register(async (privateScope) => {
        privateScope.addHook('onRequest', bearerAuthenticator(ctx));
        privateScope.addHook(
          'onRequest',
          privateScope.rateLimit({
            max: limits.requestsPerTokenPerMinute,
            timeWindow: 60_000,
            keyGenerator: (request) => `token:${request.auth?.tokenId ?? 0}`,
          }),
        );
        registerSessionRoutes(privateScope, deps, (auth) => callPages.signedOut(auth));
        registerWalletRoutes(privateScope, deps);
        registerNumberRoutes(privateScope, deps);
        registerRateRoutes(privateScope, deps);
        registerBadgeRoutes(privateScope, deps);
        registerSmsRoutes(privateScope, deps);
        registerCallRoutes(privateScope, deps);
        registerTestCallerRoutes(
          privateScope,
          ctx,
          new TestCaller(ctx, ledger, numbers, calls, ringTime),
        );
        registerPushRoutes(privateScope, push);
        registerVoicemailRoutes(privateScope, voicemail);
        return Promise.resolve();
      });
    },
    { prefix: API_PREFIX },
  );

  registerPages(app, config.origin);

  const staticDir = config.staticDir;
  const indexHtml = staticDir === undefined ? undefined : path.join(staticDir, 'index.html');
  const hasClient = indexHtml !== undefined && fs.existsSync(indexHtml);
  if (hasClient && staticDir !== undefined) registerWebClientFiles(app, staticDir);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isApi = pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
    if (request.method === 'GET' && !isApi) {
      if (hasClient) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Brivane</title><p>The web client has not been built. Run <code>npm start</code> to build and serve it.</p>',
        );
    }
    return reply.code(404).send({ message: 'Not found.' });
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
