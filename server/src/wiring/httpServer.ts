import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerLimits } from '../config';
import { limitConnectionsPerAddress } from '../http/connectionsPerAddress';
import {
  answerFailuresWithRefusals,
  refuseUnreadableQueries,
  refuseUnreadableRequest,
  sendFrameworkRefusal,
} from '../http/requestRefusals';
import { allowedHostNames, registerSecurityHeaders } from '../http/securityHeaders';
import { parseJsonBodiesStrictly } from '../http/strictJsonBodies';
import { ServerLogController } from '../logging/fastifyLogController';
import type { LogError } from '../logging/log';
import type { AppConfig } from './appConfig';
import { API_PREFIX } from './httpRoutes';

const BODY_LIMIT = 64 * 1024;

/** The HTTP server with its limits on connections, request sizes and times; no routes yet. */
export function createHttpServer(config: AppConfig, limits: ServerLimits): FastifyInstance {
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
  return app;
}

/**
 * What every request passes before a route: the security headers and host check, bodies read as
 * strict JSON, a readable query; failures are answered as refusals.
 */
export function guardRequests(app: FastifyInstance, config: AppConfig, logError: LogError): void {
  registerSecurityHeaders(app, {
    origin: config.origin,
    apiPrefix: API_PREFIX,
    allowedHosts: allowedHostNames(config.origin, config.listenHost),
  });
  parseJsonBodiesStrictly(app);
  refuseUnreadableQueries(app);
  answerFailuresWithRefusals(app, logError);
}
