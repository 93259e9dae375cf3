import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The host name of a Host header value: port dropped, IPv6 brackets removed, lower case. */
export function hostNameOf(hostHeader: string): string {
  const value = hostHeader.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::[0-9]*)?$/.exec(value);
  if (bracketed) return bracketed[1] ?? '';
  const colon = value.indexOf(':');
  const name = colon === -1 ? value : value.slice(0, colon);
  return name.replace(/\.$/, '');
}

/**
 * The host names this server answers to: the public origin's, the loopback names, and the
 * listening address (every address of this machine when it listens on all of them). Any other
 * name in a request's Host header is a page on another site reaching this server through a
 * DNS name it controls.
 */
export function allowedHostNames(origin: string, listenHost = '127.0.0.1'): string[] {
  const names = new Set<string>(LOOPBACK_NAMES);
  names.add(hostNameOf(new URL(origin).host));
  const listen = listenHost.trim().toLowerCase();
  if (WILDCARD_HOSTS.has(listen)) {
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) names.add(entry.address.toLowerCase());
    }
  } else {
    names.add(hostNameOf(listen.includes(':') && !listen.startsWith('[') ? `[${listen}]` : listen));
  }
  return [...names];
}

/** Origins a page of this server may open sockets to: its own, over WebSocket too. */
function connectSources(origin: string): string {
  const url = new URL(origin);
  const socketScheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `'self' ${socketScheme}//${url.host}`;
}

/**
 * The policy of the exported web client: its scripts and styles come from this origin (the
 * style engine also writes inline styles), it frames only this origin's call page, and it is
 * framed by nothing else.
 */
export function webClientPolicy(origin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connectSources(origin)}`,
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The policy of a page rendered by this server with a per-response nonce. `evalStatements`
 * is for the call page only: its host application runs statements in it with eval.
 */
export function serverPagePolicy(
  origin: string,
  nonce: string,
  { evalStatements }: { evalStatements: boolean },
): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'${evalStatements ? " 'unsafe-eval'" : ''}`,
    `style-src 'nonce-${nonce}'`,
    `connect-src ${connectSources(origin)}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

function isHtml(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.toLowerCase().startsWith('text/html');
}

/**
 * Headers every reply carries, on one origin that serves the API under `apiPrefix`, pages and
 * the web client: no type sniffing, no referrer, API replies never cached, every HTML document
 * under a policy that forbids framing by other sites; and requests naming a host this server
 * does not answer to refused before any route runs.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { origin: string; apiPrefix: string; allowedHosts: readonly string[] },
): void {
  const allowed = new Set(options.allowedHosts.map((name) => name.toLowerCase()));
  const clientPolicy = webClientPolicy(options.origin);
  const isApi = (request: FastifyRequest): boolean => {
    const pathname = request.url.split('?')[0] ?? '';
    return pathname === options.apiPrefix || pathname.startsWith(`${options.apiPrefix}/`);
  };

  app.addHook('onRequest', (request, reply, done) => {
    const host = request.headers.host;
    if (host !== undefined && !allowed.has(hostNameOf(host))) {
      void reply.code(421).send({ message: 'This server does not answer to that host name.' });
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (isApi(request) && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
    if (isHtml(reply)) {
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('Content-Security-Policy', clientPolicy);
      }
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    }
    done(null, payload);
  });
}
