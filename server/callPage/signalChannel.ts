import type { CallSignal, PageMessage, ServerMessage } from '@brivane/contract';
import { SOCKET_CLOSE, parseServerMessage } from '@brivane/contract/callSocketParsers';

/** The part of the browser's WebSocket the channel uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

const CONNECTING = 0;
const OPEN = 1;
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 8000;
const JOIN_TIMEOUT_MS = 5000;

/** The socket address of the page's own server. */
export function socketUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/api/v1/calls/socket`;
}

interface Join {
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The page's socket to its server. It signs in with the token as its first message (the token is
 * never part of the address), reconnects after a drop with a growing pause, and then takes up
 * again the legs the page holds. Messages sent while it is down wait for the next connection.
 * `onMessage` hears every message of the server ("ready" once signed in), `onClosed` each close
 * of the socket. It owns its socket, its retry timer and one timer per join waiting for its answer.
 */
export class SignalChannel {
  private socket: SocketLike | undefined;
  private signedIn = false;
  private stopped = false;
  private retryMs = FIRST_RETRY_MS;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly held = new Set<string>();
  private readonly joins = new Map<string, Join>();
  private readonly waiting: PageMessage[] = [];

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly onMessage: (message: ServerMessage) => void,
    private readonly openSocket: (url: string) => SocketLike,
    private readonly onClosed: () => void,
  ) {}

  start(): void {
    if (this.stopped || this.socket !== undefined) return;
    const socket = this.openSocket(this.url);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: this.token }));
    socket.onmessage = (event) => {
      const message = typeof event.data === 'string' ? parseServerMessage(event.data) : undefined;
      if (message !== undefined) this.received(message);
    };
    socket.onclose = (event) => this.closed(socket, event.code);
    // A failed connection is followed by its close, which retries.
    socket.onerror = () => undefined;
  }

  /**
   * Takes up a leg for this page: its status changes and its peer's signals come here. Completes
   * once the server has accepted it; fails when no answer comes in time.
   */
  hold(callUuid: string): Promise<void> {
    this.held.add(callUuid);
    const pending = this.joins.get(callUuid);
    if (pending !== undefined) return pending.done;
    let settle: Omit<Join, 'done'> | undefined;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.joins.delete(callUuid);
        reject(new Error('The call could not be connected. Check your connection.'));
      }, JOIN_TIMEOUT_MS);
      settle = { resolve, timer };
    });
    if (settle !== undefined) this.joins.set(callUuid, { ...settle, done });
    if (this.signedIn) this.write({ type: 'join', call_uuid: callUuid });
    return done;
  }

  release(callUuid: string): void {
    this.held.delete(callUuid);
    const join = this.joins.get(callUuid);
    if (join !== undefined) {
      clearTimeout(join.timer);
      this.joins.delete(callUuid);
    }
  }

  signal(callUuid: string, signal: CallSignal): void {
    this.write({ type: 'signal', call_uuid: callUuid, signal });
  }

  digits(callUuid: string, digits: string): void {
    this.write({ type: 'digits', call_uuid: callUuid, digits });
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    for (const uuid of [...this.joins.keys()]) this.release(uuid);
    const socket = this.socket;
    this.socket = undefined;
    if (socket === undefined) return;
    socket.onmessage = null;
    socket.onclose = null;
    if (socket.readyState === CONNECTING) {
      // Closed while connecting, the browser reports a failed connection; a page going away
      // drops the socket silently, and one that stays closes it once it is open.
      socket.onopen = () => socket.close(1000, 'Page closed');
      return;
    }
    socket.close(1000, 'Page closed');
  }

  private received(message: ServerMessage): void {
    if (message.type === 'ready') {
      this.signedIn = true;
      this.retryMs = FIRST_RETRY_MS;
      for (const uuid of this.held) this.write({ type: 'join', call_uuid: uuid });
      for (const waiting of this.waiting.splice(0)) this.write(waiting);
    } else if (message.type === 'joined') {
      const join = this.joins.get(message.call_uuid);
      if (join !== undefined) {
        clearTimeout(join.timer);
        this.joins.delete(message.call_uuid);
        join.resolve();
      }
    }
    this.onMessage(message);
  }

  private write(message: PageMessage): void {
    const socket = this.socket;
    if (socket === undefined || socket.readyState !== OPEN || !this.signedIn) {
      this.waiting.push(message);
      return;
    }
    socket.send(JSON.stringify(message));
  }

  private closed(socket: SocketLike, code: number): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.signedIn = false;
    // Joins are sent again after signing in; a signal for the old connection is stale by then.
    this.waiting.splice(0);
    this.onClosed();
    if (this.stopped || code === SOCKET_CLOSE.unauthenticated) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.start();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
