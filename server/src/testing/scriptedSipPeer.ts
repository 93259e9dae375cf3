import dgram from 'node:dgram';
import { header, parseSipMessage, serializeSipMessage, type SipMessage } from '../sip/sipMessage';
import type { SipPeer } from '../sip/sipTransport';
import { SipInbox } from './sipInbox';

/**
 * A carrier scripted packet by packet over UDP: it keeps every message it hears, waits for the
 * next one that matches, and sends what a test writes, raw bytes included.
 */
export class ScriptedSipPeer extends SipInbox {
  private constructor(
    private readonly socket: dgram.Socket,
    readonly local: SipPeer,
  ) {
    super();
    socket.on('message', (data, rinfo) => {
      const message = parseSipMessage(data);
      if (message !== undefined) this.hear(message, { address: rinfo.address, port: rinfo.port });
    });
  }

  static async open(address = '127.0.0.1'): Promise<ScriptedSipPeer> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    const bound = socket.address();
    return new ScriptedSipPeer(socket, { address: bound.address, port: bound.port });
  }

  send(message: SipMessage | string | Buffer, to: SipPeer): void {
    this.socket.send(wireBytes(message), to.port, to.address);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/** What a scripted peer puts on the wire: a message serialized, or a test's raw bytes as they are. */
export function wireBytes(message: SipMessage | string | Buffer): Buffer {
  return typeof message === 'string' || Buffer.isBuffer(message)
    ? Buffer.from(message)
    : serializeSipMessage(message);
}

export function callIdOf(message: SipMessage): string {
  return header(message, 'Call-ID') ?? '';
}
