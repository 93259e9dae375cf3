import type { WebSocket } from 'ws';
import type { AuthContext } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { CallRow, CallService } from './callService';
import type { LegHolders } from './legHolders';
import { dollars } from '../domain/money';
import {
  SOCKET_CLOSE,
  parsePageMessage,
  type CallSignal,
  type IceServer,
  type PageMessage,
  type ServerMessage,
} from '../domain/callSignals';

/** How long a new socket may take to send its token. */
const AUTH_DEADLINE_MS = 10_000;
/** Period of the sweep that pushes time-outs to open pages. */
const TICK_MS = 1000;
/** Every this many ticks each socket is pinged; one that did not answer the last ping is dropped. */
const HEARTBEAT_TICKS = 10;
/** The standard close code of a server that failed to handle a message. */
const INTERNAL_ERROR = 1011;

interface PageConnection {
  readonly socket: WebSocket;
  auth: AuthContext | null;
  /** Legs this page carries (it dialled or answered them). */
  readonly legs: Set<number>;
  alive: boolean;
  authDeadline: ReturnType<typeof setTimeout> | undefined;
  /** The page's messages are handled one after another, in the order they came. */
  handled: Promise<void>;
}

export interface CallPageHubOptions {
  readonly ctx: ServerContext;
  readonly calls: CallService;
  /** Shared with the call service, which ends the calls whose page is gone. */
  readonly holders: LegHolders<WebSocket>;
  readonly resolveToken: (token: string) => Promise<AuthContext | undefined>;
  readonly iceServers: readonly IceServer[];
}

/**
 * The call pages' sockets: each authenticates with its bearer token in its first message, then
 * hears "incoming" for its account's rings, joins the legs it carries, hears their status changes
 * and relays session descriptions and ICE candidates to the page of the other leg of the same
 * call, and to nobody else. A message it may not send closes its socket. The hub keeps which
 * page holds which leg, and owns the one timer that sweeps calls while sockets are open (or a
 * leg is gone), so time-outs reach the pages without a poll.
 */
export class CallPageHub {
  private readonly connections = new Map<WebSocket, PageConnection>();
  /** Last status pushed per open leg, so a leg published again unchanged is not pushed twice. */
  private readonly pushedStatus = new Map<number, string>();
  /** Ringing inbound legs whose "incoming" went to every page of their account. */
  private readonly announced = new Set<number>();
  private readonly stopListening: () => void;
  private tick: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;
  private sweeping = false;

  constructor(private readonly options: CallPageHubOptions) {
    this.stopListening = options.calls.onLegChange((leg) => this.legChanged(leg));
  }

  /** Takes a new socket; the hub owns it from here on. */
  accept(socket: WebSocket): void {
    const connection: PageConnection = {
      socket,
      auth: null,
      legs: new Set(),
      alive: true,
      authDeadline: undefined,
      handled: Promise.resolve(),
    };
    connection.authDeadline = setTimeout(
      () => this.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Sign in first'),
      AUTH_DEADLINE_MS,
    );
    this.connections.set(socket, connection);
    this.startTicking();
    socket.on('message', (data, isBinary) => {
      const raw = isBinary ? undefined : rawText(data);
      const message = raw === undefined ? undefined : parsePageMessage(raw);
      // An offer must reach the other page before the candidates sent after it.
      connection.handled = connection.handled
        .then(() => (this.connections.has(socket) ? this.received(connection, message) : undefined))
        .catch(() => this.refuse(connection, INTERNAL_ERROR, 'Server error'));
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('close', () => this.dropped(connection));
    socket.on('error', () => socket.terminate());
  }

  /** Closes every socket and stops the timer and the call listener. */
  close(): void {
    this.stopListening();
    this.stopTicking();
    for (const connection of [...this.connections.values()]) {
      connection.socket.close(1001, 'Server closing');
      this.dropped(connection);
    }
  }

  private async received(
    connection: PageConnection,
    message: PageMessage | undefined,
  ): Promise<void> {
    if (message === undefined) {
      this.refuse(connection, SOCKET_CLOSE.badMessage, 'Malformed message');
      return;
    }
    const auth = connection.auth;
    if (auth === null) {
      if (message.type === 'auth') await this.authenticate(connection, message.token);
      else this.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Sign in first');
      return;
    }
    switch (message.type) {
      case 'auth':
        this.refuse(connection, SOCKET_CLOSE.badMessage, 'Already signed in');
        return;
      case 'ping':
        this.send(connection, { type: 'pong', id: message.id });
        return;
      case 'join':
        await this.join(connection, auth, message.call_uuid);
        return;
      case 'signal':
        await this.relay(connection, auth, message.call_uuid, message.signal);
        return;
      default: {
        const unknown: never = message;
        throw new Error(`unknown page message ${JSON.stringify(unknown)}`);
      }
    }
  }

  private async authenticate(connection: PageConnection, token: string): Promise<void> {
    const auth = await this.options.resolveToken(token);
    if (auth === undefined) {
      this.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Sign-in failed');
      return;
    }
    clearTimeout(connection.authDeadline);
    connection.auth = auth;
    this.send(connection, { type: 'ready', ice_servers: this.options.iceServers });
    const ringing = await this.options.calls.ringingFor(auth.userId);
    if (ringing !== undefined) this.send(connection, incomingMessage(ringing));
  }

  /** A page takes up one of its account's open legs: it dialled it or is answering it. */
  private async join(
    connection: PageConnection,
    auth: AuthContext,
    callUuid: string,
  ): Promise<void> {
    const leg = await this.options.calls.find(auth.userId, callUuid);
    if (!this.connections.has(connection.socket)) return;
    if (leg === undefined || !isOpen(leg.status)) {
      this.refuse(connection, SOCKET_CLOSE.forbidden, 'Not an open call of this account');
      return;
    }
    connection.legs.add(leg.id);
    this.options.holders.add(leg.id, connection.socket);
    this.send(connection, { type: 'joined', call_uuid: leg.uuid });
  }

  /**
   * Passes a signal from the page of one leg to the pages of the other. The caller's leg offers
   * and the callee's answers; either sends candidates; only while the call is in progress.
   */
  private async relay(
    connection: PageConnection,
    auth: AuthContext,
    callUuid: string,
    signal: CallSignal,
  ): Promise<void> {
    // The tick sweeps once a second; a signal need not sweep again.
    const leg = await this.options.calls.findUnswept(auth.userId, callUuid);
    if (leg === undefined || !connection.legs.has(leg.id)) {
      this.refuse(connection, SOCKET_CLOSE.forbidden, 'Not a call this page carries');
      return;
    }
    const mayOffer = leg.direction === 'outbound';
    const allowed = signal.kind === 'ice' || (signal.kind === 'offer' ? mayOffer : !mayOffer);
    if (!allowed || leg.status !== 'in-progress' || leg.peer_call_id === null) {
      this.refuse(connection, SOCKET_CLOSE.forbidden, 'Not a signal this leg may send now');
      return;
    }
    const peer = await this.options.calls.peerOf(this.options.ctx.db, leg);
    if (peer === undefined) return;
    for (const page of this.pagesHolding(peer.id)) {
      this.send(page, { type: 'signal', call_uuid: peer.uuid, signal });
    }
  }

  private legChanged(leg: CallRow): void {
    const holders = this.pagesHolding(leg.id);
    if (leg.direction === 'inbound' && leg.status === 'ringing') {
      if (!this.announced.has(leg.id)) {
        this.announced.add(leg.id);
        this.pushedStatus.set(leg.id, leg.status);
        for (const page of this.pagesOf(leg.user_id)) this.send(page, incomingMessage(leg));
      }
      return;
    }
    if (this.pushedStatus.get(leg.id) === leg.status) return;
    const told = new Set(holders);
    // Every page that rang for this leg hears that it stopped ringing.
    if (this.announced.delete(leg.id)) for (const page of this.pagesOf(leg.user_id)) told.add(page);
    const message: ServerMessage = {
      type: 'status',
      call_uuid: leg.uuid,
      status: leg.status,
      cost: dollars(leg.cost_cents),
      duration: leg.duration_seconds,
    };
    for (const page of told) this.send(page, message);
    if (isOpen(leg.status)) {
      this.pushedStatus.set(leg.id, leg.status);
    } else {
      this.pushedStatus.delete(leg.id);
      this.options.holders.forget(leg.id);
      for (const holder of holders) holder.legs.delete(leg.id);
    }
  }

  private pagesOf(userId: number): PageConnection[] {
    return [...this.connections.values()].filter((c) => c.auth?.userId === userId);
  }

  private pagesHolding(legId: number): PageConnection[] {
    return this.options.holders
      .holdersOf(legId)
      .map((socket) => this.connections.get(socket))
      .filter((page) => page !== undefined);
  }

  private send(connection: PageConnection, message: ServerMessage): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    connection.socket.send(JSON.stringify(message));
  }

  private refuse(connection: PageConnection, code: number, reason: string): void {
    connection.socket.close(code, reason);
    this.dropped(connection);
  }

  /** Forgets a socket; a leg left without any page counts as gone from now on. */
  private dropped(connection: PageConnection): void {
    if (!this.connections.delete(connection.socket)) return;
    clearTimeout(connection.authDeadline);
    const now = this.options.ctx.now();
    for (const legId of connection.legs) this.options.holders.remove(legId, connection.socket, now);
    connection.legs.clear();
    this.stopTickingWhenIdle();
  }

  private startTicking(): void {
    if (this.tick !== undefined) return;
    this.tick = setInterval(() => this.onTick(), TICK_MS);
    this.tick.unref();
  }

  private stopTicking(): void {
    clearInterval(this.tick);
    this.tick = undefined;
  }

  private onTick(): void {
    // A sweep still running (a slow database) is not joined by another.
    if (!this.sweeping) {
      this.sweeping = true;
      void this.options.calls
        .sweep()
        .catch(() => undefined)
        .finally(() => (this.sweeping = false));
    }
    this.ticks += 1;
    if (this.ticks % HEARTBEAT_TICKS === 0) {
      for (const connection of this.connections.values()) {
        if (!connection.alive) {
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
      }
    }
    this.stopTickingWhenIdle();
  }

  private stopTickingWhenIdle(): void {
    if (this.connections.size === 0 && !this.options.holders.anyGone) this.stopTicking();
  }
}

function isOpen(status: string): boolean {
  return status === 'ringing' || status === 'in-progress';
}

function incomingMessage(leg: CallRow): ServerMessage {
  return { type: 'incoming', call_uuid: leg.uuid, from: leg.from_number, to: leg.to_number };
}

function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
