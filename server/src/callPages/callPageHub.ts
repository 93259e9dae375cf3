import type { WebSocket } from 'ws';
import type { MessageBus } from '../bus/messageBus';
import type { AuthContext } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { CallService } from '../calls/callService';
import type { CallSweepClock } from '../calls/callSweepClock';
import type { AccountMessage, LegNews } from '../bus/accountMessages';
import type { LegCarriers } from '../calls/legCarriers';
import type { AccountChanges } from '../accounts/accountChanges';
import { NudgeThrottle } from './nudgeThrottle';
import { AddressQuota } from '../http/addressQuota';
import { dollars } from '../domain/money';
import {
  CallStatus,
  NudgeSubject,
  type IceServer,
  type PageMessage,
  type ServerMessage,
} from '@brivane/contract';
import { SOCKET_CLOSE, parsePageMessage } from '@brivane/contract/callSocketParsers';
import { isOpen } from '../calls/openStatuses';
import { AccountFanOut } from './accountFanOut';
import { LegPresence } from './legPresence';
import { LegsSeen } from './legsSeen';
import { PageRequests } from './pageRequests';
import { signInPage, type PageAuthOptions } from './pageAuth';
import {
  frameText,
  newPageConnection,
  pingPage,
  sendToPage,
  type PageConnection,
  type PageKeeper,
} from './pageConnection';

/** How long a new socket may take to send its token. */
const AUTH_DEADLINE_MS = 10_000;
/**
 * Every this many ticks of the call sweep each socket is pinged; one that did not answer the last
 * ping is dropped.
 */
const HEARTBEAT_TICKS = 10;
/** The standard close code of a server that failed to handle a message. */
const INTERNAL_ERROR = 1011;
/**
 * The standard close code of a server restarting. The page connects again after any close but
 * a refused sign-in, and the load balancer sends it to another instance.
 */
const SERVICE_RESTART = 1012;

export interface CallPageHubOptions {
  readonly ctx: ServerContext;
  readonly calls: CallService;
  readonly bus: MessageBus;
  /** Whether each leg has a page on some instance; the call service ends calls whose page is gone. */
  readonly legCarriers: LegCarriers;
  /** The call sweep, which ticks while a socket is open here or a leg let go here may be ending. */
  readonly sweepClock: CallSweepClock;
  readonly resolveToken: (token: string) => Promise<AuthContext | undefined>;
  /** Whether the token of that id is still valid (not signed out, not expired). */
  readonly tokenAlive: (tokenId: number) => Promise<boolean>;
  readonly iceServers: readonly IceServer[];
  readonly reportError: (what: string, error: unknown) => void;
  /** Signed-in sockets one account may hold open on this instance. */
  readonly pagesPerAccount: number;
  /** Sockets one client address may hold open on this instance, signed in or not. */
  readonly socketsPerAddress: number;
  /**
   * The committed changes of accounts' texts and money, of which their pages are nudged on
   * every instance; none (the bench's poll-only figure) nudges nobody.
   */
  readonly changes?: AccountChanges;
}

/**
 * The call pages' sockets on this instance: each authenticates with its bearer token in its first
 * message, then hears "incoming" for its account's rings, joins the legs it carries, hears their
 * status changes and relays session descriptions and ICE candidates to the pages of the other leg
 * of the same call, and to nobody else. A message it may not send closes its socket.
 *
 * The pages of one call may sit on different instances. What a page may send is checked here;
 * what reaches the other side travels on the bus, addressed to that side's account, and each
 * instance hands it only to its own pages of that account (those holding the leg, for a status
 * or a signal). The call sweep's clock ticks while sockets are open here, so time-outs reach the
 * pages without a poll, and each tick also pings them.
 */
export class CallPageHub {
  private readonly connections = new Map<WebSocket, PageConnection>();
  private readonly presence: LegPresence<PageConnection>;
  private readonly seen = new LegsSeen();
  private readonly addresses: AddressQuota;
  private readonly fanOut: AccountFanOut;
  private readonly requests: PageRequests;
  private readonly auth: PageAuthOptions;
  private readonly stopListening: () => void;
  private readonly stopReconnectListening: () => void;
  private readonly stopHearingChanges: () => void;
  private readonly stopWatchingClock: () => void;
  /** Nudges to this instance's pages, coalesced per account. */
  private readonly nudges: NudgeThrottle;
  /** Set once the instance is stopping: no page stays here. */
  private draining = false;

  constructor(private readonly options: CallPageHubOptions) {
    this.addresses = new AddressQuota(options.socketsPerAddress);
    this.presence = new LegPresence(options.legCarriers, options.reportError);
    this.fanOut = new AccountFanOut(
      options.bus,
      (userId, message) => this.heard(userId, message),
      this.presence,
      options.reportError,
    );
    const keeper: PageKeeper = {
      stillHere: (connection) => this.connections.has(connection.socket),
      refuse: (connection, code, reason) => this.refuse(connection, code, reason),
    };
    this.requests = new PageRequests({
      ...keeper,
      ctx: options.ctx,
      calls: options.calls,
      fanOut: this.fanOut,
      presence: this.presence,
    });
    this.auth = {
      ...keeper,
      resolveToken: options.resolveToken,
      tokenAlive: options.tokenAlive,
      pagesPerAccount: options.pagesPerAccount,
      signedInPagesOf: (userId) => this.signedInPagesOf(userId),
      listen: (userId) => this.fanOut.listen(userId),
    };
    this.stopListening = options.calls.onLegChange((leg) => this.fanOut.legChanged(leg));
    this.stopReconnectListening = options.bus.onReconnect(() => {
      this.catchUp().catch((error: unknown) =>
        options.reportError('call page catch-up failed', error),
      );
    });
    this.nudges = new NudgeThrottle((userId, what) => this.pushNudge(userId, what));
    // Each change goes on the bus at once (a notification beside the writes it follows); the
    // instances with pages of the account coalesce what they push to them.
    this.stopHearingChanges =
      options.changes?.onChange((userId, what) => this.fanOut.nudgeEverywhere(userId, what)) ??
      (() => undefined);
    this.stopWatchingClock = options.sweepClock.watch({
      busy: () => this.connections.size > 0,
      afterSweep: () => this.noticeRingsWrittenElsewhere(),
      ticked: (ticks) => {
        if (ticks % HEARTBEAT_TICKS === 0)
          for (const page of this.connections.values()) pingPage(page);
      },
    });
  }

  /** Takes a new socket from `clientAddress`; the hub owns it from here on. */
  accept(socket: WebSocket, clientAddress: string): void {
    if (this.draining) {
      socket.on('error', () => socket.terminate());
      socket.close(SERVICE_RESTART, 'Server restarting');
      return;
    }
    const addressKey = this.addresses.take(clientAddress);
    if (addressKey === undefined) {
      socket.on('error', () => socket.terminate());
      socket.close(SOCKET_CLOSE.tooMany, 'Too many connections from this address');
      return;
    }
    const connection = newPageConnection(socket, addressKey, this.options.ctx.now);
    connection.authDeadline = setTimeout(
      () => this.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Sign in first'),
      AUTH_DEADLINE_MS,
    );
    this.connections.set(socket, connection);
    this.options.sweepClock.wake();
    socket.on('message', (data, isBinary) => {
      const raw = frameText(data, isBinary);
      const message = raw === undefined ? undefined : parsePageMessage(raw);
      connection.inbox = connection.inbox
        .then(() => this.received(connection, message))
        .catch((error: unknown) => {
          this.options.reportError('call page message failed', error);
          this.refuse(connection, INTERNAL_ERROR, 'Server error');
        });
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('close', () => this.dropped(connection));
    socket.on('error', () => socket.terminate());
  }

  /**
   * The instance is stopping: every page here, and every one that connects from now on, is told
   * to connect again, which takes it to another instance. Their legs count as gone only until a
   * page takes them up there. Resolves once that is written.
   */
  async drain(): Promise<void> {
    this.draining = true;
    for (const connection of [...this.connections.values()]) {
      this.refuse(connection, SERVICE_RESTART, 'Server restarting');
    }
    await this.presence.settled();
  }

  /**
   * Closes every socket and stops the listeners; resolves once what the pages changed is
   * written (the instance's own stop lets go of its legs in the database).
   */
  async close(): Promise<void> {
    this.stopListening();
    this.stopReconnectListening();
    this.stopHearingChanges();
    this.stopWatchingClock();
    this.nudges.close();
    for (const connection of [...this.connections.values()]) {
      connection.socket.close(1001, 'Server closing');
      this.dropped(connection);
    }
    await this.fanOut.close();
    await this.presence.settled();
  }

  /**
   * A device signed out: its token's sockets close on whichever instance holds them. Called
   * once the token is gone from the database, so a socket signing in meanwhile is refused too.
   */
  async signedOut(auth: AuthContext): Promise<void> {
    await this.fanOut.tell(auth.userId, { kind: 'signed-out', token_id: auth.tokenId });
  }

  /** Whether the user has a signed-in call page on this instance. */
  hasPageOf(userId: number): boolean {
    return this.signedInPagesOf(userId) > 0;
  }

  private async received(
    connection: PageConnection,
    message: PageMessage | undefined,
  ): Promise<void> {
    if (!this.connections.has(connection.socket)) return;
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
        sendToPage(connection, { type: 'pong', id: message.id });
        return;
      case 'join':
        await this.requests.join(connection, auth, message.call_uuid);
        return;
      case 'signal':
        await this.requests.relay(connection, auth, message.call_uuid, message.signal);
        return;
      case 'digits':
        await this.requests.keyed(connection, auth, message.call_uuid, message.digits);
        return;
      default: {
        const unknown: never = message;
        throw new Error(`unknown page message ${JSON.stringify(unknown)}`);
      }
    }
  }

  private async authenticate(connection: PageConnection, token: string): Promise<void> {
    const auth = await signInPage(connection, token, this.auth);
    if (auth === undefined) return;
    sendToPage(connection, { type: 'ready', ice_servers: this.options.iceServers });
    connection.ready = true;
    const ringing = await this.options.calls.ringingFor(auth.userId);
    if (ringing === undefined || !this.connections.has(connection.socket)) return;
    sendToPage(connection, incomingMessage(ringing));
    this.seen.ring(ringing);
  }

  /** A message for an account with pages on this instance. */
  private heard(userId: number, message: AccountMessage): void {
    switch (message.kind) {
      case 'leg':
        if (message.leg.user_id === userId) this.pushLeg(message.leg);
        return;
      case 'signal':
        for (const page of this.pagesHolding(message.leg_id, userId)) {
          sendToPage(page, {
            type: 'signal',
            call_uuid: message.call_uuid,
            signal: message.signal,
          });
        }
        return;
      case 'progress':
        for (const page of this.pagesHolding(message.leg_id, userId)) {
          sendToPage(page, {
            type: 'progress',
            call_uuid: message.call_uuid,
            stage: message.stage,
            message: message.message,
          });
        }
        return;
      case 'media':
      case 'digits':
        // For the instance that carries the call on the trunk.
        return;
      case 'nudge':
        this.nudges.take(userId, message.what);
        return;
      case 'signed-out':
        for (const connection of [...this.connections.values()]) {
          const auth = connection.auth;
          if (auth?.userId === userId && auth.tokenId === message.token_id) {
            this.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Signed out');
          }
        }
        return;
      default: {
        const unknown: never = message;
        throw new Error(`unknown account message ${JSON.stringify(unknown)}`);
      }
    }
  }

  private pushLeg(leg: LegNews): void {
    if (leg.direction === 'inbound' && leg.status === 'ringing') {
      if (this.seen.ring(leg)) {
        for (const page of this.pagesOf(leg.user_id)) sendToPage(page, incomingMessage(leg));
      }
      return;
    }
    const change = this.seen.changed(leg);
    if (change === undefined) return;
    const holders = this.presence.holding(leg.id);
    const told = new Set(holders);
    // Every page that rang for this leg hears that it stopped ringing, and every page of the
    // account that a message was left on it.
    if (change.wasAnnounced || leg.status === CallStatus.voicemail)
      for (const page of this.pagesOf(leg.user_id)) told.add(page);
    const message: ServerMessage = {
      type: 'status',
      call_uuid: leg.uuid,
      status: leg.status,
      cost: dollars(leg.cost_cents),
      duration: leg.duration_seconds,
    };
    for (const page of told) sendToPage(page, message);
    if (isOpen(leg.status)) return;
    this.presence.ended(leg.id);
    for (const holder of holders) {
      holder.legs.delete(leg.id);
      holder.budget.forget(leg.id);
    }
  }

  private pushNudge(userId: number, what: NudgeSubject): void {
    for (const page of this.pagesOf(userId)) sendToPage(page, { type: 'nudge', what });
  }

  /**
   * The bus was cut off for a while and may have lost messages: the sockets of tokens signed
   * out meanwhile close, every leg held here, and every ringing call of an account with a page
   * here, is pushed again as the database has it now, and every such account is nudged.
   */
  private async catchUp(): Promise<void> {
    const calls = this.options.calls;
    for (const connection of [...this.connections.values()]) {
      const auth = connection.auth;
      if (auth === null) continue;
      if (!(await this.options.tokenAlive(auth.tokenId))) {
        this.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Signed out');
        continue;
      }
      for (const legId of [...connection.legs]) {
        const leg = await calls.legOf(auth.userId, legId);
        if (leg !== undefined) this.pushLeg(leg);
      }
      const ringing = await calls.ringingFor(auth.userId);
      if (ringing !== undefined) this.pushLeg(ringing);
    }
    // Whatever changed meanwhile is read again.
    for (const userId of this.fanOut.accountsHere()) {
      for (const what of Object.values(NudgeSubject)) this.nudges.take(userId, what);
    }
  }

  /** Announces the rings of accounts with a page here that nobody announced yet. */
  private async noticeRingsWrittenElsewhere(): Promise<void> {
    if (this.fanOut.accountsHere().length === 0) return;
    for (const leg of await this.options.calls.ringingLegs()) {
      if (this.fanOut.has(leg.user_id) && !this.seen.announced(leg.id)) this.pushLeg(leg);
    }
  }

  private signedInPagesOf(userId: number): number {
    let count = 0;
    for (const connection of this.connections.values()) {
      if (connection.auth?.userId === userId) count += 1;
    }
    return count;
  }

  private pagesOf(userId: number): PageConnection[] {
    return [...this.connections.values()].filter((c) => c.ready && c.auth?.userId === userId);
  }

  /** The pages here of the account holding the leg. */
  private pagesHolding(legId: number, userId: number): PageConnection[] {
    return this.presence.holding(legId).filter((page) => page.auth?.userId === userId);
  }

  private refuse(connection: PageConnection, code: number, reason: string): void {
    connection.socket.close(code, reason);
    this.dropped(connection);
  }

  /** Forgets a socket; a leg left without any page anywhere counts as gone from now on. */
  private dropped(connection: PageConnection): void {
    if (!this.connections.delete(connection.socket)) return;
    clearTimeout(connection.authDeadline);
    this.addresses.release(connection.addressKey);
    const now = this.options.ctx.now();
    for (const legId of connection.legs) {
      if (this.presence.release(legId, connection, now)) this.options.sweepClock.legLetGo();
    }
    connection.legs.clear();
    if (connection.auth !== null && this.fanOut.leave(connection.auth.userId)) {
      this.nudges.forget(connection.auth.userId);
      // What was seen of the account's legs goes with it: its pages here are gone.
      this.seen.forgetAccount(connection.auth.userId);
    }
    this.options.sweepClock.stopWhenIdle();
  }
}

function incomingMessage(leg: LegNews): ServerMessage {
  return { type: 'incoming', call_uuid: leg.uuid, from: leg.from_number, to: leg.to_number };
}
