import dgram from 'node:dgram';
import {
  header,
  parseSipMessage,
  serializeSipMessage,
  type SipMessage,
  type SipRequest,
} from '../sip/sipMessage';
import type { SipPeer } from '../sip/sipTransport';

/**
 * A carrier scripted packet by packet over UDP: it keeps every message it hears, waits for the
 * next one that matches, and sends what a test writes, raw bytes included.
 */
export class ScriptedSipPeer {
  private readonly heard: { message: SipMessage; from: SipPeer }[] = [];
  private wake: (() => void) | undefined;

  private constructor(
    private readonly socket: dgram.Socket,
    readonly local: SipPeer,
  ) {
    socket.on('message', (data, rinfo) => {
      const message = parseSipMessage(data);
      if (message === undefined) return;
      this.heard.push({ message, from: { address: rinfo.address, port: rinfo.port } });
      this.wake?.();
    });
  }

  static async open(address = '127.0.0.1'): Promise<ScriptedSipPeer> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    const bound = socket.address();
    return new ScriptedSipPeer(socket, { address: bound.address, port: bound.port });
  }

  /** The next message (not taken before) that `matches`, waiting up to `timeoutMs` for it. */
  async next(
    matches: (message: SipMessage) => boolean,
    timeoutMs = 3000,
  ): Promise<{ message: SipMessage; from: SipPeer }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.heard.findIndex((entry) => matches(entry.message));
      if (index >= 0)
        return this.heard.splice(index, 1)[0] as { message: SipMessage; from: SipPeer };
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the scripted peer heard no such message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  async request(
    method: string,
    timeoutMs?: number,
  ): Promise<{ message: SipRequest; from: SipPeer }> {
    const found = await this.next((m) => m.kind === 'request' && m.method === method, timeoutMs);
    return found as { message: SipRequest; from: SipPeer };
  }

  /** Forgets what was heard and not taken. */
  clear(): void {
    this.heard.length = 0;
  }

  /** Every message heard and not yet taken. */
  pending(): readonly SipMessage[] {
    return this.heard.map((entry) => entry.message);
  }

  send(message: SipMessage | string | Buffer, to: SipPeer): void {
    const data =
      typeof message === 'string' || Buffer.isBuffer(message)
        ? Buffer.from(message)
        : serializeSipMessage(message);
    this.socket.send(data, to.port, to.address);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

export function callIdOf(message: SipMessage): string {
  return header(message, 'Call-ID') ?? '';
}
