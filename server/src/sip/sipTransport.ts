import dgram from 'node:dgram';
import net from 'node:net';
import type { HostAddress } from '../domain/sipAddress';
import { parseSipMessage, serializeSipMessage, type SipMessage } from './sipMessage';

/** Where a message came from or goes to. */
export type SipPeer = HostAddress;

/** This side's address, with the transport that goes into its Via and Contact. */
export interface LocalEnd extends SipPeer {
  readonly transport: 'UDP' | 'TCP';
}

export type SipReceiver = (message: SipMessage, source: SipPeer) => void;

/** How the transaction layer sends and receives, over UDP or TCP. */
export interface SipTransport {
  readonly local: LocalEnd;
  /** TCP delivers or fails on its own: nothing is retransmitted over it (section 17.1.1.2). */
  readonly reliable: boolean;
  onMessage(receiver: SipReceiver): void;
  send(message: SipMessage, to: SipPeer): void;
  close(): Promise<void>;
}

/**
 * The server's SIP socket over UDP: one datagram is one message (RFC 3261 section 18). A datagram
 * that is not a well-formed message is dropped here, before any transaction sees it.
 */
export class SipUdpTransport implements SipTransport {
  readonly reliable = false;
  private readonly socket: dgram.Socket;
  private receiver: SipReceiver = () => undefined;
  private closed = false;

  private constructor(
    socket: dgram.Socket,
    readonly local: LocalEnd,
  ) {
    this.socket = socket;
    socket.on('message', (data, rinfo) => {
      const message = parseSipMessage(data);
      if (message !== undefined)
        this.receiver(message, { address: rinfo.address, port: rinfo.port });
    });
    // A send to an unreachable peer reports here; retransmission timers decide what it means.
    socket.on('error', () => undefined);
  }

  /** Binds `address:port` (port 0 takes a free one). */
  static async open(address: string, port: number): Promise<SipUdpTransport> {
    const socket = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    const bound = socket.address();
    return new SipUdpTransport(socket, {
      address: bound.address,
      port: bound.port,
      transport: 'UDP',
    });
  }

  onMessage(receiver: SipReceiver): void {
    this.receiver = receiver;
  }

  send(message: SipMessage, to: SipPeer): void {
    if (this.closed) return;
    this.socket.send(serializeSipMessage(message), to.port, to.address);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
