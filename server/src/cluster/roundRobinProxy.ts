import http from 'node:http';
import net from 'node:net';

export interface ProxyTarget {
  readonly host: string;
  readonly port: number;
}

export interface RoundRobinProxy {
  /** The port the proxy listens on (the one asked for, or the one picked for port 0). */
  readonly port: number;
  close(): Promise<void>;
}

/** Request headers that belong to one hop and are not passed on. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

const UNREACHABLE = JSON.stringify({
  message: 'No server instance answered. Please try again in a moment.',
});

/**
 * The client's address as this proxy saw it. It is the first hop, so whatever X-Forwarded-For
 * the client sent is its own claim and is replaced, never passed on.
 */
function forwardedFor(request: http.IncomingMessage): string {
  return request.socket.remoteAddress ?? '';
}

function passedHeaders(request: http.IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
  }
  headers['x-forwarded-for'] = forwardedFor(request);
  return headers;
}

/** The head of an upgrade request as it goes to the instance: the client's, plus who it is. */
function upgradeHead(request: http.IncomingMessage): string {
  const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/1.1`];
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if ((raw[i] ?? '').toLowerCase() !== 'x-forwarded-for') lines.push(`${raw[i]}: ${raw[i + 1]}`);
  }
  lines.push(`X-Forwarded-For: ${forwardedFor(request)}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * One address in front of several server instances, for trying a cluster on one machine: each
 * HTTP request and each WebSocket goes to the next instance in turn, so one user's requests and
 * call page land on different instances. Production puts any HTTP load balancer with WebSocket
 * support in this place.
 */
export async function startRoundRobinProxy(options: {
  readonly port: number;
  readonly host: string;
  readonly targets: readonly ProxyTarget[];
}): Promise<RoundRobinProxy> {
  const { targets } = options;
  if (targets.length === 0) throw new Error('The proxy needs at least one instance.');
  let turn = 0;
  const nextTarget = (): ProxyTarget => {
    const target = targets[turn % targets.length];
    turn += 1;
    if (target === undefined) throw new Error('no target');
    return target;
  };
  const agent = new http.Agent({ keepAlive: true });
  const tunnels = new Set<net.Socket>();

  const server = http.createServer((request, response) => {
    const target = nextTarget();
    const upstream = http.request(
      {
        host: target.host,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: passedHeaders(request),
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) {
        response.writeHead(502, { 'content-type': 'application/json' }).end(UNREACHABLE);
      } else {
        response.destroy();
      }
    });
    request.on('error', () => upstream.destroy());
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  });

  server.on('upgrade', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = nextTarget();
    const upstream = net.connect(target.port, target.host);
    tunnels.add(client);
    tunnels.add(upstream);
    const closeBoth = (): void => {
      client.destroy();
      upstream.destroy();
      tunnels.delete(client);
      tunnels.delete(upstream);
    };
    client.on('error', closeBoth);
    client.on('close', closeBoth);
    upstream.on('error', closeBoth);
    upstream.on('close', closeBoth);
    upstream.once('connect', () => {
      upstream.write(upgradeHead(request));
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of tunnels) socket.destroy();
        tunnels.clear();
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
