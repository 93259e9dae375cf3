import net from 'node:net';
import {
  MAX_MESSAGE_BYTES,
  parseSipMessage,
  serializeSipMessage,
  type SipMessage,
} from './sipMessage';
import type { LocalEnd, SipPeer, SipReceiver, SipTransport } from './sipTransport';

const HEADER_END = Buffer.from('\r\n\r\n');
/** Idle connections are closed after this long; the carrier opens a new one when it needs it. */
const IDLE_MS = 5 * 60_000;

function key(peer: SipPeer): string {
  return `${peer.address}|${peer.port}`;
}

/**
 * The byte length of the first whole message in `buffer` (RFC 3261 section 18.3: a stream's
 * messages are framed by Content-Length), 0 while it is incomplete, -1 when it cannot be one.
 */
export function framedLength(buffer: Buffer): number {
  // Keep-alive blank lines between messages (section 7.5) are skipped by the caller.
  const end = buffer.indexOf(HEADER_END);
  if (end < 0) return buffer.length > MAX_MESSAGE_BYTES ? -1 : 0;
  const head = buffer.subarray(0, end).toString('utf8');
  const match = /\r\n(?:content-length|l)[ \t]*:[ \t]*([0-9]{1,6})[ \t]*(?:\r\n|$)/i.exec(
    `\r\n${head}`,
  );
  if (match === null) return -1;
  const total = end + HEADER_END.length + Number(match[1]);
  if (total > MAX_MESSAGE_BYTES) return -1;
  return buffer.length >= total ? total : 0;
}

/**
 * SIP over TCP: a listening socket for the carrier's connections and connections of our own
 * to the peers we send requests to, reused for both directions. A connection that sends
 * something which is not a framed message is closed.
 */
export class SipTcpTransport implements SipTransport {
  readonly reliable = true;
  private readonly connections = new Map<string, net.Socket>();
  private receiver: SipReceiver = () => undefined;
  private closed = false;

  private constructor(
    private readonly server: net.Server,
    readonly local: LocalEnd,
  ) {
    server.on('connection', (socket) => {
      const remote = socket.remoteAddress;
      const port = socket.remotePort;
      if (remote === undefined || port === undefined) {
        socket.destroy();
        return;
      }
      this.adopt(socket, { address: remote.replace(/^::ffff:/, ''), port });
    });
  }

  static async open(address: string, port: number): Promise<SipTcpTransport> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    const bound = server.address();
    if (bound === null || typeof bound === 'string') throw new Error('SIP over TCP did not bind');
    return new SipTcpTransport(server, {
      address: bound.address,
      port: bound.port,
      transport: 'TCP',
    });
  }

  onMessage(receiver: SipReceiver): void {
    this.receiver = receiver;
  }

  send(message: SipMessage, to: SipPeer): void {
    if (this.closed) return;
    let socket = this.connections.get(key(to));
    if (socket === undefined || socket.destroyed) {
      socket = net.connect({ host: to.address, port: to.port, localAddress: this.local.address });
      this.adopt(socket, to);
    }
    socket.write(serializeSipMessage(message));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.connections.values()) socket.destroy();
    this.connections.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private adopt(socket: net.Socket, peer: SipPeer): void {
    const id = key(peer);
    this.connections.get(id)?.destroy();
    this.connections.set(id, socket);
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (this.connections.get(id) === socket) this.connections.delete(id);
    });
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        while (buffer.length >= 2 && buffer[0] === 0x0d && buffer[1] === 0x0a)
          buffer = buffer.subarray(2);
        const length = framedLength(buffer);
        if (length === 0) return;
        const message = length < 0 ? undefined : parseSipMessage(buffer.subarray(0, length));
        if (message === undefined) {
          socket.destroy();
          return;
        }
        buffer = buffer.subarray(length);
        this.receiver(message, peer);
      }
    });
  }
}
