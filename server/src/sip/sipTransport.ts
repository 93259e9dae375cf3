import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import type { HostAddress } from '../domain/sipAddress';
import { parseSipMessage, type SipMessage } from './sipMessage';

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
  /**
   * Sends one message as `serializeSipMessage` encoded it: what may go again (a request until
   * it is answered, a failure until its ACK) is encoded once and sent as the same bytes.
   */
  send(data: Buffer, to: SipPeer): void;
  close(): Promise<void>;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string,
  family: number,
) => void;

/**
 * Every peer a SIP message goes to is an address already (a datagram's source, the trunk's
 * resolved address, an address from a Contact): it is used as it is, in the same turn, where
 * the default lookup would defer each send by a tick to say so. A name still goes to DNS.
 */
function addressLiteral(
  hostname: string,
  options: dns.LookupOneOptions,
  callback: LookupCallback,
): void {
  const family = net.isIP(hostname);
  if (family !== 0) callback(null, hostname, family);
  else dns.lookup(hostname, options, callback);
}

/**
 * What the kernel may hold of datagrams that wait for the event loop (it caps this at its
 * net.core.rmem_max): a carrier's requests come in bursts, and while a turn of the loop commits
 * the transactions of the last one, the default of some 200 kB fills in a few milliseconds at
 * thousands of calls a second and drops the rest, which the carrier then sends again after T1.
 * A few megabytes are a fraction of a second of such traffic.
 */
const RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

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
    const socket = dgram.createSocket({
      type: net.isIPv6(address) ? 'udp6' : 'udp4',
      lookup: addressLiteral,
      recvBufferSize: RECEIVE_BUFFER_BYTES,
    });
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

  send(data: Buffer, to: SipPeer): void {
    if (this.closed) return;
    this.socket.send(data, to.port, to.address);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
