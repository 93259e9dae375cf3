import net from 'node:net';
import { parseSipMessage, type SipMessage } from '../sip/sipMessage';
import { SipStreamFramer } from '../sip/sipStreamFramer';
import type { SipPeer } from '../sip/sipTransport';
import { wireBytes } from './scriptedSipPeer';
import { SipInbox } from './sipInbox';

/**
 * A carrier scripted over one TCP connection, either end of it: it keeps every message it hears,
 * sends what a test writes (raw bytes included), and tells when the other side closed it.
 */
export class ScriptedSipTcpPeer extends SipInbox {
  /** Settles once the connection is closed, by either side. */
  readonly closed: Promise<void>;
  private isClosed = false;

  constructor(
    private readonly socket: net.Socket,
    readonly remote: SipPeer,
  ) {
    super();
    const framer = new SipStreamFramer();
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      for (const bytes of framer.push(chunk)) {
        const message = parseSipMessage(bytes);
        if (message !== undefined) this.hear(message, remote);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }

  /** A connection from `address` (a port of its own) to `to`, once it is established. */
  static async connect(address: string, to: SipPeer): Promise<ScriptedSipTcpPeer> {
    const socket = net.connect({ host: to.address, port: to.port, localAddress: address });
    const peer = new ScriptedSipTcpPeer(socket, to);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return peer;
  }

  /** The port this end of the connection has. */
  get port(): number {
    return this.socket.localPort ?? 0;
  }

  /** Whether the connection is closed within `ms`; it may stay open. */
  async closedWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.closed,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
    clearTimeout(timer);
    return this.isClosed;
  }

  send(message: SipMessage | string | Buffer): void {
    this.socket.write(wireBytes(message));
  }

  close(): void {
    this.socket.destroy();
  }
}
