import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { openDatabase, type Db } from './db/schema';
import { ApiRefusal } from './http/apiRefusal';
import { bearerAuthenticator, tokenResolver } from './http/authenticate';
import { registerWebClientFiles } from './http/webClientFiles';
import type { ServerContext, ServerSettings } from './http/serverContext';
import { CallPageHub } from './services/callPageHub';
import { CallService } from './services/callService';
import { LegHolders } from './services/legHolders';
import { Ledger } from './services/ledger';
import { NumberStore } from './services/numberStore';
import { SmsStore } from './services/smsStore';
import { TestCaller } from './services/testCaller';
import { registerPublicAuthRoutes, registerSessionRoutes } from './routes/authRoutes';
import { registerBadgeRoutes } from './routes/badgeRoutes';
import { registerCallRoutes } from './routes/callRoutes';
import { registerNumberRoutes } from './routes/numberRoutes';
import { registerRateRoutes } from './routes/rateRoutes';
import { registerSmsRoutes } from './routes/smsRoutes';
import { registerTestCallerRoutes } from './routes/testCallerRoutes';
import { registerWalletRoutes } from './routes/walletRoutes';
import { registerPages } from './pages/registerPages';

export interface AppConfig {
  /** SQLite file, created with its schema when missing; ":memory:" for a throw-away database. */
  readonly dbPath: string;
  /** The public origin the server is reached at, such as "http://localhost:8080". */
  readonly origin: string;
  /** Folder of the exported web client served at "/"; none serves only the API and pages. */
  readonly staticDir?: string | undefined;
  readonly settings?: Partial<ServerSettings>;
  /** Clock in epoch milliseconds; tests pass their own. */
  readonly now?: () => number;
  /** Where unexpected failures are reported; never given request URLs or bodies. */
  readonly logError?: (what: string, error: unknown) => void;
}

export const API_PREFIX = '/api/v1';
const BODY_LIMIT = 64 * 1024;
const SOCKET_MESSAGE_LIMIT = 64 * 1024;
const SERVER_FAILURE = 'Something went wrong on the server. Please try again.';

export const DEFAULT_SETTINGS: ServerSettings = {
  demoFunds: true,
  voiceUsername: '',
  voicePassword: '',
  simulatedAnswerMs: 2000,
  ringTimeoutMs: 30_000,
  iceServers: [],
  testCaller: true,
};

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
    default:
      break;
  }
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return new ApiRefusal(400, 'The request body is not valid JSON.');
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new ApiRefusal(error.statusCode, 'The request could not be handled.');
  }
  return undefined;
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

/** Builds the whole server (API, call page, dashboard, web client) on one database. */
export function buildApp(config: AppConfig): FastifyInstance {
  const db: Db = openDatabase(config.dbPath);
  const ctx: ServerContext = {
    db,
    now: config.now ?? Date.now,
    settings: { ...DEFAULT_SETTINGS, ...config.settings },
  };
  const logError = config.logError ?? (() => undefined);

  // Request logging stays off: call page URLs carry access tokens.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    // Fastify's own replies to a malformed address quote the whole URL, query and token included.
    frameworkErrors: (error, _request, reply) => sendFrameworkRefusal(error, reply),
  });
  app.decorateRequest('auth', null);
  app.addHook('onClose', () => {
    db.close();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = error instanceof ApiRefusal ? error : refusalFor(error);
    if (refusal !== undefined) return reply.code(refusal.statusCode).send(refusal.toJson());
    logError(`${request.method} ${request.routeOptions.url ?? '(no route)'} failed`, error);
    return reply.code(500).send({ message: SERVER_FAILURE });
  });

  const ledger = new Ledger(ctx);
  const numbers = new NumberStore(ctx);
  const sms = new SmsStore(ctx);
  const legPages = new LegHolders<WebSocket>();
  const calls = new CallService(ctx, ledger, numbers, legPages);
  const callPages = new CallPageHub({
    ctx,
    calls,
    holders: legPages,
    resolveToken: tokenResolver(ctx),
    iceServers: ctx.settings.iceServers,
  });
  app.addHook('preClose', (done) => {
    callPages.close();
    done();
  });

  void app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MESSAGE_LIMIT } });
  void app.register(async (scope) => {
    // Not behind the bearer hook: the page sends its token in the first message, never in the URL.
    scope.get(`${API_PREFIX}/calls/socket`, { websocket: true }, (socket) => {
      callPages.accept(socket);
    });
    return Promise.resolve();
  });

  void app.register(
    async (api) => {
      registerPublicAuthRoutes(api, ctx);
      await api.register(async (privateScope) => {
        privateScope.addHook('onRequest', bearerAuthenticator(ctx));
        registerSessionRoutes(privateScope, ctx);
        registerWalletRoutes(privateScope, ctx, ledger);
        registerNumberRoutes(privateScope, ctx, ledger, numbers);
        registerRateRoutes(privateScope, ledger);
        registerBadgeRoutes(privateScope, ctx, sms, calls);
        registerSmsRoutes(privateScope, ctx, ledger, numbers, sms);
        registerCallRoutes(privateScope, ctx, ledger, numbers, calls);
        registerTestCallerRoutes(privateScope, ctx, new TestCaller(ctx, ledger, numbers, calls));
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

  return app;
}
