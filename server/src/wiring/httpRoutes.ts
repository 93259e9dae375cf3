/*
 * Attaches everything the server answers over HTTP to a Fastify instance: the call page's socket,
 * the JSON API, the pages and the built web client. Registrations are queued on the app, so their
 * order matters where one relies on what another adds. A request to a private API route passes the
 * bearer check, then the limit per token, then its handler. A path that matches no route ends in
 * the not-found handler, which tells API paths from page addresses.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerLimits } from '../config';
import { DemoCreditStore } from '../accounts/demoCreditStore';
import { InventoryStore } from '../accounts/inventoryStore';
import type { CallPageHub } from '../callPages/callPageHub';
import { TestCaller } from '../calls/testCaller';
import { ApiRefusal } from '../http/apiRefusal';
import { bearerAuthenticator } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import { registerWebClientFiles } from '../http/webClientFiles';
import type { LogError } from '../logging/log';
import type { Push } from '../push/pushStart';
import { registerPublicAuthRoutes, registerSessionRoutes } from '../routes/authRoutes';
import { registerBadgeRoutes } from '../routes/badgeRoutes';
import { registerCallRoutes } from '../routes/callRoutes';
import { registerClientErrorRoutes } from '../routes/clientErrorRoutes';
import { registerNumberRoutes } from '../routes/numberRoutes';
import { registerPushDeclineRoute, registerPushRoutes } from '../routes/pushRoutes';
import { registerRateRoutes } from '../routes/rateRoutes';
import type { RouteDeps } from '../routes/routeDeps';
import { registerSmsRoutes } from '../routes/smsRoutes';
import { registerTestCallerRoutes } from '../routes/testCallerRoutes';
import { registerVoicemailRoutes } from '../routes/voicemailRoutes';
import { registerWalletRoutes } from '../routes/walletRoutes';
import { registerPages } from '../site/registerPages';
import type { SmsCarrier } from '../sms/smsCarrier';
import type { AppConfig } from './appConfig';
import type { ServerStores } from './serverStores';

/**
 * The security headers and the not-found handler work from this same value, so a change here moves
 * the routes and both of those together.
 */
export const API_PREFIX = '/api/v1';
/**
 * 65,536 bytes for one incoming message; `ws` closes a connection that sends a larger one.
 */
const SOCKET_MESSAGE_LIMIT = 64 * 1024;

/** What the routes answer from. */
export interface RouteParts {
  readonly config: AppConfig;
  readonly ctx: ServerContext;
  readonly limits: ServerLimits;
  readonly stores: ServerStores;
  readonly smsCarrier: SmsCarrier | undefined;
  readonly push: Push;
  readonly callPages: CallPageHub;
  readonly logError: LogError;
}

/** The call page's socket, the API behind its rate limits and token, the pages and web client. */
export function registerHttpRoutes(app: FastifyInstance, parts: RouteParts): void {
  void app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MESSAGE_LIMIT } });
  // The route sits in a plugin of its own so that it is declared after the websocket plugin has
  // loaded. Declared straight on the app, it would miss that plugin's route hook and `websocket:
  // true` would do nothing.
  void app.register(async (scope) => {
    // Not behind the bearer hook: the page sends its token in the first message, never in the URL.
    scope.get(`${API_PREFIX}/calls/socket`, { websocket: true }, (socket, request) => {
      parts.callPages.accept(socket, request.ip);
    });
    return Promise.resolve();
  });
  // Queued ahead of the API, whose private scope calls `rateLimit`, a decorator that exists only
  // once this plugin has loaded.
  registerRateLimits(app);
  void app.register(async (api) => registerApiRoutes(api, parts), { prefix: API_PREFIX });
  registerPages(app, parts.config.origin);
  registerWebClient(app, parts.config.staticDir);
}

/** Limits are applied where they are declared (sign-in, registration, the token scope below). */
function registerRateLimits(app: FastifyInstance): void {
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
}

/**
 * Hooks added in a nested scope do not reach its parent. Routes declared on `api` itself therefore
 * answer without a bearer token, while those inside `privateScope` need one.
 */
async function registerApiRoutes(api: FastifyInstance, parts: RouteParts): Promise<void> {
  const { ctx, limits, stores, push, callPages, logError } = parts;
  const { accounts, ledger, numbers, sms, calls, voicemail } = stores;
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
    smsCarrier: parts.smsCarrier,
  };
  registerPublicAuthRoutes(api, deps);
  registerClientErrorRoutes(api, limits, (report) => logError('client error', report));
  registerPushDeclineRoute(api, push, calls);
  await api.register(async (privateScope) => {
    // Hooks run in the order they are added: the limit below counts by `request.auth`, so
    // authentication has to come first.
    privateScope.addHook('onRequest', bearerAuthenticator(ctx));
    privateScope.addHook(
      'onRequest',
      privateScope.rateLimit({
        max: limits.requestsPerTokenPerMinute,
        timeWindow: 60_000,
        // Token 12 counts under `token:12`, whatever address it comes from. Requests without
        // `auth` would all share `token:0`.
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
      new TestCaller(ctx, ledger, numbers, calls, voicemail.ringTime),
    );
    registerPushRoutes(privateScope, push);
    registerVoicemailRoutes(privateScope, voicemail);
    return Promise.resolve();
  });
}

/** The built web client where there is one; any other GET outside the API falls to its index. */
function registerWebClient(app: FastifyInstance, staticDir: string | undefined): void {
  const indexHtml = staticDir === undefined ? undefined : path.join(staticDir, 'index.html');
  // Looked up once, at registration: a client built later is not served until the server starts
  // again.
  const hasClient = indexHtml !== undefined && fs.existsSync(indexHtml);
  if (hasClient && staticDir !== undefined) registerWebClientFiles(app, staticDir);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // The slash keeps the match to whole segments: `/api/v1` and `/api/v1/calls` are API paths,
    // `/api/v10` is not.
    const isApi = pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
    if (request.method === 'GET' && !isApi) {
      // Sent with status 200, so that an address only the client's own code knows survives a
      // reload.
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
}
