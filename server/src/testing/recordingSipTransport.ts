import { performance } from 'node:perf_hooks';
import {
  parseSipMessage,
  serializeSipMessage,
  type SipMessage,
  type SipRequest,
} from '../sip/sipMessage';
import type { LocalEnd, SipPeer, SipReceiver, SipTransport } from '../sip/sipTransport';

/** One message the transaction layer sent, when and where. */
export interface SentSipMessage {
  readonly message: SipMessage;
  readonly to: SipPeer;
  readonly at: number;
}

/**
 * A transport without a socket, for the transaction layer alone: it keeps every message sent
 * through it, read back from the bytes as a peer would read them, with the time it went, and
 * hands the layer what a test delivers, as if it came from `from`.
 */
export class RecordingSipTransport implements SipTransport {
  readonly sent: SentSipMessage[] = [];
  readonly local: LocalEnd;
  private receiver: SipReceiver = () => undefined;

  constructor(readonly reliable = false) {
    this.local = { address: '127.0.0.1', port: 5060, transport: reliable ? 'TCP' : 'UDP' };
  }

  onMessage(receiver: SipReceiver): void {
    this.receiver = receiver;
  }

  send(data: Buffer, to: SipPeer): void {
    const message = parseSipMessage(data);
    if (message === undefined) throw new Error('the transaction layer sent a malformed message');
    this.sent.push({ message, to, at: performance.now() });
  }

  /** Hands the layer a message from `from`, through the bytes a socket would carry. */
  deliver(message: SipMessage, from: SipPeer): void {
    const parsed = parseSipMessage(serializeSipMessage(message));
    if (parsed === undefined) throw new Error('a test delivered a malformed message');
    this.receiver(parsed, from);
  }

  /** When each request of `method` went. */
  requestTimes(method: string): number[] {
    return this.sent
      .filter(({ message }) => message.kind === 'request' && message.method === method)
      .map(({ at }) => at);
  }

  /** When each response of `status` went. */
  responseTimes(status: number): number[] {
    return this.sent
      .filter(({ message }) => message.kind === 'response' && message.status === status)
      .map(({ at }) => at);
  }

  /** The requests of `method` sent, oldest first. */
  requests(method: string): SipRequest[] {
    return this.sent.flatMap(({ message }) =>
      message.kind === 'request' && message.method === method ? [message] : [],
    );
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
