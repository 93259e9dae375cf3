import type net from 'node:net';
import { parseSipMessage, type SipMessage } from './sipMessage';
import { SipStreamFramer } from './sipStreamFramer';

/** How long a connection may take over a message, and go without one. */
export interface SipTcpTimeouts {
  /** From a message's first byte to its last; a message slower than that closes the connection. */
  readonly messageMs: number;
  /**
   * Without a whole message either way. Only whole messages count, so a peer that trickles
   * keep-alive blank lines does not hold the connection past this.
   */
  readonly idleMs: number;
}

/**
 * One SIP connection over TCP: it hands on each whole message and closes itself on anything that
 * is not one, on a message slower than its deadline, and after a quiet spell. It owns its timers.
 */
export class SipTcpConnection {
  private readonly framer = new SipStreamFramer();
  private readonly idle: NodeJS.Timeout;
  private deadline: NodeJS.Timeout | undefined;

  constructor(
    private readonly socket: net.Socket,
    private readonly timeouts: SipTcpTimeouts,
    onMessage: (message: SipMessage) => void,
    onClose: () => void,
  ) {
    this.idle = setTimeout(() => socket.destroy(), timeouts.idleMs);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      clearTimeout(this.idle);
      clearTimeout(this.deadline);
      onClose();
    });
    socket.on('data', (chunk: Buffer) => this.received(chunk, onMessage));
  }

  get destroyed(): boolean {
    return this.socket.destroyed;
  }

  send(bytes: Buffer): void {
    this.socket.write(bytes);
    this.active();
  }

  destroy(): void {
    this.socket.destroy();
  }

  private received(chunk: Buffer, onMessage: (message: SipMessage) => void): void {
    const whole = this.framer.push(chunk);
    for (const bytes of whole) {
      const message = parseSipMessage(bytes);
      if (message === undefined) {
        this.socket.destroy();
        return;
      }
      // Whoever took the message before may have closed the connection.
      if (this.socket.destroyed) return;
      onMessage(message);
    }
    if (this.framer.broken) {
      this.socket.destroy();
      return;
    }
    if (whole.length > 0) this.active();
    // A deadline runs from a message's first byte: a whole message ends it, and the bytes of the
    // next one, in this chunk or a later one, start another.
    if (whole.length > 0 || !this.framer.partial) {
      clearTimeout(this.deadline);
      this.deadline = undefined;
    }
    if (this.framer.partial && this.deadline === undefined)
      this.deadline = setTimeout(() => this.socket.destroy(), this.timeouts.messageMs);
  }

  private active(): void {
    this.idle.refresh();
  }
}
