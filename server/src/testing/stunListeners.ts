import dgram from 'node:dgram';
import type { SipPeer } from '../sip/sipTransport';

/** STUN's magic cookie, at bytes 4–7 of every STUN message (RFC 5389). */
const MAGIC_COOKIE = 0x2112a442;

function isStunRequest(packet: Buffer): boolean {
  return packet.length >= 20 && packet[0] === 0x00 && packet.readUInt32BE(4) === MAGIC_COOKIE;
}

/**
 * UDP sockets on the addresses a test names as ICE candidates, noting which of them an ICE agent
 * (the media relay) sends connectivity checks to. They never answer, so checks go on coming.
 */
export class StunListeners {
  private readonly checked = new Set<string>();
  private readonly waiters: (() => void)[] = [];

  private constructor(private readonly sockets: readonly dgram.Socket[]) {}

  static async open(addresses: readonly SipPeer[]): Promise<StunListeners> {
    const sockets: dgram.Socket[] = [];
    const listeners = new StunListeners(sockets);
    try {
      for (const { address, port } of addresses) {
        const socket = dgram.createSocket('udp4');
        sockets.push(socket);
        socket.on('message', (packet) => {
          if (isStunRequest(packet)) listeners.noted(`${address}:${port}`);
        });
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind(port, address, () => {
            socket.off('error', reject);
            resolve();
          });
        });
      }
    } catch (error) {
      await listeners.close();
      throw error;
    }
    return listeners;
  }

  /**
   * Listens on `addresses` while `start` has the relay begin its checks, and for `settleMs` after
   * the first one arrives; resolves with what `start` gave and the `address:port` of each socket
   * checked by then.
   */
  static async checkedWhile<T>(
    addresses: readonly SipPeer[],
    start: () => Promise<T>,
    settleMs = 3000,
  ): Promise<{ readonly started: T; readonly checked: string[] }> {
    const listeners = await StunListeners.open(addresses);
    try {
      const started = await start();
      await listeners.firstCheck(10_000);
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      return { started, checked: listeners.addressesChecked };
    } finally {
      await listeners.close();
    }
  }

  /** The `address:port` of each socket that got a check so far. */
  get addressesChecked(): string[] {
    return [...this.checked].sort();
  }

  /** Resolves once a check has reached any of the sockets; rejects after `timeoutMs`. */
  async firstCheck(timeoutMs: number): Promise<void> {
    if (this.checked.size > 0) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no connectivity check arrived')), timeoutMs);
        this.waiters.push(resolve);
      });
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      this.sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))),
    );
  }

  private noted(address: string): void {
    this.checked.add(address);
    for (const wake of this.waiters.splice(0)) wake();
  }
}
