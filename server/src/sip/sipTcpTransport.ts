import net from 'node:net';
import type { SipTcpLimits } from '../config';
import type { AddressFilter } from '../domain/addressFilter';
import { SipTcpConnection } from './sipTcpConnection';
import type { LocalEnd, SipPeer, SipReceiver, SipTransport } from './sipTransport';

/** Quiet connections are closed after this long; the carrier opens a new one when it needs it. */
const IDLE_MS = 5 * 60_000;

export interface SipTcpOptions {
  /** Sources that may connect; a connection from any other is closed before a byte is read. */
  readonly trusted: AddressFilter;
  /** Caps on the connections taken; those this side opens are not counted. */
  readonly limits: SipTcpLimits;
  /** How long a message may take from its first byte to its last (64×T1). */
  readonly messageMs: number;
  /** How long a connection may go without a whole message; 5 minutes unless given. */
  readonly idleMs?: number;
}

function key(peer: SipPeer): string {
  return `${peer.address}|${peer.port}`;
}

/**
 * SIP over TCP: a listening socket for the carrier's connections and connections of our own
 * to the peers we send requests to, reused for both directions. Only trusted sources may
 * connect, so many at once from one address and so many in all.
 */
export class SipTcpTransport implements SipTransport {
  readonly reliable = true;
  private readonly connections = new Map<string, SipTcpConnection>();
  /** Connections taken and still open, per source address. */
  private readonly taken = new Map<string, number>();
  private takenTotal = 0;
  private receiver: SipReceiver = () => undefined;
  private closed = false;

  private constructor(
    private readonly server: net.Server,
    readonly local: LocalEnd,
    private readonly options: SipTcpOptions,
  ) {
    server.on('connection', (socket) => this.take(socket));
  }

  static async open(
    address: string,
    port: number,
    options: SipTcpOptions,
  ): Promise<SipTcpTransport> {
    // Paused until the source is checked: nothing an untrusted peer sends is read.
    const server = net.createServer({ pauseOnConnect: true });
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
    return new SipTcpTransport(
      server,
      { address: bound.address, port: bound.port, transport: 'TCP' },
      options,
    );
  }

  onMessage(receiver: SipReceiver): void {
    this.receiver = receiver;
  }

  send(data: Buffer, to: SipPeer): void {
    if (this.closed) return;
    let connection = this.connections.get(key(to));
    if (connection === undefined || connection.destroyed) {
      const socket = net.connect({
        host: to.address,
        port: to.port,
        localAddress: this.local.address,
      });
      connection = this.adopt(socket, to, () => undefined);
    }
    connection.send(data);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const connection of this.connections.values()) connection.destroy();
    this.connections.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(socket: net.Socket): void {
    const remote = socket.remoteAddress;
    const port = socket.remotePort;
    const address = remote?.replace(/^::ffff:/, '');
    const held = address === undefined ? 0 : (this.taken.get(address) ?? 0);
    const { connections, connectionsPerAddress } = this.options.limits;
    if (
      this.closed ||
      address === undefined ||
      port === undefined ||
      !this.options.trusted.allows(address) ||
      held >= connectionsPerAddress ||
      this.takenTotal >= connections
    ) {
      socket.destroy();
      return;
    }
    this.taken.set(address, held + 1);
    this.takenTotal += 1;
    this.adopt(socket, { address, port }, () => {
      this.takenTotal -= 1;
      const left = (this.taken.get(address) ?? 1) - 1;
      if (left === 0) this.taken.delete(address);
      else this.taken.set(address, left);
    });
    socket.resume();
  }

  private adopt(socket: net.Socket, peer: SipPeer, onClose: () => void): SipTcpConnection {
    const id = key(peer);
    this.connections.get(id)?.destroy();
    const connection = new SipTcpConnection(
      socket,
      { messageMs: this.options.messageMs, idleMs: this.options.idleMs ?? IDLE_MS },
      (message) => this.receiver(message, peer),
      () => {
        if (this.connections.get(id) === connection) this.connections.delete(id);
        onClose();
      },
    );
    this.connections.set(id, connection);
    return connection;
  }
}
