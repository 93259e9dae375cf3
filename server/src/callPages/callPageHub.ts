import type { WebSocket } from 'ws';
import type { MessageBus } from '../bus/messageBus';
import type { AuthContext } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { CallRow } from '../calls/callRow';
import type { CallService } from '../calls/callService';
import {
  hearAccount,
  tellAccount,
  type AccountMessage,
  type LegNews,
} from '../bus/accountMessages';
import { PAGE_GONE_GRACE_MS } from '../calls/callSweep';
import { SetMultimap } from '../collections/setMultimap';
import type { LegCarriers } from '../calls/legCarriers';
import { SignalBudget } from './signalBudget';
import type { AccountChanges } from '../accounts/accountChanges';
import { NudgeThrottle } from './nudgeThrottle';
import { AddressQuota } from '../http/addressQuota';
import { dollars } from '../domain/money';
import {
  CallStatus,
  NudgeSubject,
  type CallSignal,
  type IceServer,
  type PageMessage,
  type ServerMessage,
} from '@brivane/contract';
import { SOCKET_CLOSE, parsePageMessage } from '@brivane/contract/callSocketParsers';
import type { Log } from '../logging/log';
import { RepeatingFailure } from '../logging/repeatingFailure';
import { isOpen } from '../calls/openStatuses';

/** How long a new socket may take to send its token. */
const AUTH_DEADLINE_MS = 10_000;
/** Period of the sweep that pushes time-outs to open pages. */
const TICK_MS = 1000;
/** Every this many ticks each socket is pinged; one that did not answer the last ping is dropped. */
const HEARTBEAT_TICKS = 10;
/** The standard close code of a server that failed to handle a message. */
const INTERNAL_ERROR = 1011;
/**
 * The standard close code of a server restarting. The page connects again after any close but
 * a refused sign-in, and the load balancer sends it to another instance.
 */
const SERVICE_RESTART = 1012;

interface PageConnection {
  readonly socket: WebSocket;
  auth: AuthContext | null;
  /** Whether it heard "ready": pushes for its account reach it from then on, never before. */
  ready: boolean;
  /** Legs this page carries (it dialled or answered them). */
  readonly legs: Set<number>;
  alive: boolean;
  authDeadline: ReturnType<typeof setTimeout> | undefined;
  /** The page's messages are handled one after the other, in the order they came. */
  inbox: Promise<void>;
  /** What it may still relay; past it the socket is closed. */
  readonly budget: SignalBudget;
  /** Its place among the sockets of its client address. */
  readonly addressKey: string;
}

/** What this instance last pushed about an open leg of an account with a page here. */
interface LegSeen {
  readonly userId: number;
  status: string;
  /** Whether "incoming" went to every page of the account (so its end goes to them too). */
  announced: boolean;
}

interface AccountTopic {
  pages: number;
  readonly listening: Promise<() => void>;
  /** The database's record that this instance holds a page of the account, once written. */
  readonly recorded: Promise<void>;
}

export interface CallPageHubOptions {
  readonly ctx: ServerContext;
  readonly calls: CallService;
  readonly bus: MessageBus;
  /** Whether each leg has a page on some instance; the call service ends calls whose page is gone. */
  readonly legCarriers: LegCarriers;
  readonly resolveToken: (token: string) => Promise<AuthContext | undefined>;
  /** Whether the token of that id is still valid (not signed out, not expired). */
  readonly tokenAlive: (tokenId: number) => Promise<boolean>;
  readonly iceServers: readonly IceServer[];
  readonly reportError: (what: string, error: unknown) => void;
  /** Where a sweep that works again after failing says so. */
  readonly log: Log;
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
 * or a signal). The hub owns the one timer that sweeps calls while sockets are open (or a leg it
 * let go may be ending), so time-outs reach the pages without a poll.
 */
export class CallPageHub {
  private readonly connections = new Map<WebSocket, PageConnection>();
  /**
   * Which of this instance's pages carry which legs; the database (`LegCarriers`) is told when the
   * first local page takes a leg up and when the last one lets go.
   */
  private readonly holders = new SetMultimap<number, PageConnection>();
  private readonly seen = new Map<number, LegSeen>();
  private readonly addresses: AddressQuota;
  private readonly accounts = new Map<number, AccountTopic>();
  private readonly stopListening: () => void;
  private readonly stopReconnectListening: () => void;
  private readonly stopHearingChanges: () => void;
  /** Nudges to this instance's pages, coalesced per account. */
  private readonly nudges: NudgeThrottle;
  private tick: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;
  /** Until when the sweep must go on after a leg was let go here, so that its call can end. */
  private lingerUntil = 0;
  /** The sweep still running (a slow database), which the next tick does not join. */
  private sweeping: Promise<void> | undefined;
  /** Which legs have a page here is written in the order it changed. */
  private presenceWrites: Promise<void> = Promise.resolve();
  /** Set once the instance is stopping: no page stays here. */
  private draining = false;
  /** A sweep that fails on every tick is told once, and when it works again. */
  private readonly sweeps: RepeatingFailure;

  constructor(private readonly options: CallPageHubOptions) {
    this.addresses = new AddressQuota(options.socketsPerAddress);
    this.sweeps = new RepeatingFailure({
      subject: 'Call sweep',
      log: options.log,
      logError: options.reportError,
    });
    this.stopListening = options.calls.onLegChange((leg) => this.legChanged(leg));
    this.stopReconnectListening = options.bus.onReconnect(() => {
      this.catchUp().catch((error: unknown) =>
        options.reportError('call page catch-up failed', error),
      );
    });
    this.nudges = new NudgeThrottle((userId, what) => this.pushNudge(userId, what));
    // Each change goes on the bus at once (a notification beside the writes it follows); the
    // instances with pages of the account coalesce what they push to them.
    this.stopHearingChanges =
      options.changes?.onChange((userId, what) => this.nudgeEverywhere(userId, what)) ??
      (() => undefined);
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
    const connection: PageConnection = {
      socket,
      auth: null,
      ready: false,
      legs: new Set(),
      alive: true,
      authDeadline: undefined,
      inbox: Promise.resolve(),
      budget: new SignalBudget(this.options.ctx.now),
      addressKey,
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
    await this.presenceWrites;
  }

  /**
   * Closes every socket and stops the timer and the listeners; resolves once what the pages
   * changed is written (the instance's own stop lets go of its legs in the database).
   */
  async close(): Promise<void> {
    this.stopListening();
    this.stopReconnectListening();
    this.stopHearingChanges();
    this.nudges.close();
    this.stopTicking();
    for (const connection of [...this.connections.values()]) {
      connection.socket.close(1001, 'Server closing');
      this.dropped(connection);
    }
    const topics = [...this.accounts.values()];
    this.accounts.clear();
    for (const topic of topics) (await topic.listening.catch(() => () => undefined))();
    await this.sweeping;
    await this.presenceWrites;
  }

  /**
   * A device signed out: its token's sockets close on whichever instance holds them. Called
   * once the token is gone from the database, so a socket signing in meanwhile is refused too.
   */
  async signedOut(auth: AuthContext): Promise<void> {
    await this.tell(auth.userId, { kind: 'signed-out', token_id: auth.tokenId });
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
        this.send(connection, { type: 'pong', id: message.id });
        return;
      case 'join':
        await this.join(connection, auth, message.call_uuid);
        return;
      case 'signal':
        await this.relay(connection, auth, message.call_uuid, message.signal);
        return;
      case 'digits':
        await this.keyed(connection, auth, message.call_uuid, message.digits);
        return;
      default: {
        const unknown: never = message;
        throw new Error(`unknown page message ${JSON.stringify(unknown)}`);
      }
    }
  }

  private async authenticate(connection: PageConnection, token: string): Promise<void> {
    const auth = await this.options.resolveToken(token);
    if (!this.connections.has(connection.socket)) return;
    if (auth === undefined) {
      this.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Sign-in failed');
      return;
    }
    // Signed-in sockets live as long as they answer the heartbeat: a phone and a few tabs each.
    if (this.signedInPagesOf(auth.userId) >= this.options.pagesPerAccount) {
      this.refuse(connection, SOCKET_CLOSE.tooMany, 'Too many call pages of this account');
      return;
    }
    clearTimeout(connection.authDeadline);
    connection.auth = auth;
    // Heard from here on, whichever instance the account's calls change on.
    await this.listenTo(auth.userId);
    if (!this.connections.has(connection.socket)) return;
    // A sign-out between the lookup and the listening was not heard; the token says so now.
    if (!(await this.options.tokenAlive(auth.tokenId))) {
      this.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Signed out');
      return;
    }
    if (!this.connections.has(connection.socket)) return;
    this.send(connection, { type: 'ready', ice_servers: this.options.iceServers });
    connection.ready = true;
    const ringing = await this.options.calls.ringingFor(auth.userId);
    if (ringing === undefined || !this.connections.has(connection.socket)) return;
    this.send(connection, incomingMessage(ringing));
    this.seen.set(ringing.id, { userId: ringing.user_id, status: ringing.status, announced: true });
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
    if (this.holders.add(leg.id, connection)) {
      const legCarriers = this.options.legCarriers;
      await this.writePresence(async () => {
        await legCarriers.sayAlive();
        await legCarriers.held(leg.id);
      });
    }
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
    if (!this.connections.has(connection.socket)) return;
    if (leg === undefined || !connection.legs.has(leg.id)) {
      this.refuse(connection, SOCKET_CLOSE.forbidden, 'Not a call this page carries');
      return;
    }
    const mayOffer = leg.direction === 'outbound';
    const allowed = signal.kind === 'ice' || (signal.kind === 'offer' ? mayOffer : !mayOffer);
    if (allowed && leg.mode === 'trunk' && isOpen(leg.status)) {
      // The relay on the carrier's side takes the page's offer while the call still rings.
      await this.tell(leg.user_id, { kind: 'media', leg_id: leg.id, signal });
      return;
    }
    if (!allowed || leg.status !== 'in-progress' || leg.peer_call_id === null) {
      this.refuse(connection, SOCKET_CLOSE.forbidden, 'Not a signal this leg may send now');
      return;
    }
    // A flood is cut off here: neither relayed nor stored on the bus, and the socket goes.
    if (!connection.budget.take(leg.id, signal)) {
      this.refuse(connection, SOCKET_CLOSE.tooMany, 'Too many signals');
      return;
    }
    const peer = await this.options.calls.peerOf(this.options.ctx.db, leg);
    if (peer === undefined) return;
    if (isOpen(leg.status) && !isOpen(peer.status)) {
      // The callee's voicemail answered: the server's own end of the call takes the signals.
      await this.tell(leg.user_id, { kind: 'media', leg_id: leg.id, signal });
      return;
    }
    await this.tell(peer.user_id, {
      kind: 'signal',
      leg_id: peer.id,
      call_uuid: peer.uuid,
      signal,
    });
  }

  /**
   * Keypad digits of a connected call on the trunk, for the instance that carries its SIP side;
   * digits of any other call are not the server's to play and are dropped.
   */
  private async keyed(
    connection: PageConnection,
    auth: AuthContext,
    callUuid: string,
    digits: string,
  ): Promise<void> {
    // Counted before anything is looked up, so a flood costs the database nothing.
    if (!connection.budget.takeDigits(digits.length)) {
      this.refuse(connection, SOCKET_CLOSE.tooMany, 'Too many signals');
      return;
    }
    const leg = await this.options.calls.findUnswept(auth.userId, callUuid);
    if (!this.connections.has(connection.socket)) return;
    if (leg === undefined || !connection.legs.has(leg.id)) {
      this.refuse(connection, SOCKET_CLOSE.forbidden, 'Not a call this page carries');
      return;
    }
    if (leg.mode !== 'trunk' || leg.status !== 'in-progress') return;
    await this.tell(leg.user_id, { kind: 'digits', leg_id: leg.id, digits });
  }

  /** A leg changed on this instance: every instance with a page of its account hears of it. */
  private legChanged(leg: CallRow): void {
    const news: LegNews = {
      id: leg.id,
      uuid: leg.uuid,
      user_id: leg.user_id,
      direction: leg.direction,
      status: leg.status,
      cost_cents: leg.cost_cents,
      duration_seconds: leg.duration_seconds,
      from_number: leg.from_number,
      to_number: leg.to_number,
    };
    this.tell(leg.user_id, { kind: 'leg', leg: news }).catch((error: unknown) =>
      this.options.reportError('call page message could not be passed on', error),
    );
  }

  private async tell(userId: number, message: AccountMessage): Promise<void> {
    try {
      await tellAccount(this.options.bus, userId, message);
    } catch (error) {
      this.options.reportError('call page message could not be passed on', error);
    }
  }

  /** A message for an account with pages on this instance. */
  private heard(userId: number, message: AccountMessage): void {
    switch (message.kind) {
      case 'leg':
        if (message.leg.user_id === userId) this.pushLeg(message.leg);
        return;
      case 'signal':
        for (const page of this.pagesHolding(message.leg_id)) {
          if (page.auth?.userId !== userId) continue;
          this.send(page, { type: 'signal', call_uuid: message.call_uuid, signal: message.signal });
        }
        return;
      case 'progress':
        for (const page of this.pagesHolding(message.leg_id)) {
          if (page.auth?.userId !== userId) continue;
          this.send(page, {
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
    const seen = this.seen.get(leg.id);
    if (leg.direction === 'inbound' && leg.status === 'ringing') {
      if (seen?.announced !== true) {
        this.seen.set(leg.id, { userId: leg.user_id, status: leg.status, announced: true });
        for (const page of this.pagesOf(leg.user_id)) this.send(page, incomingMessage(leg));
      }
      return;
    }
    if (seen?.status === leg.status) return;
    const holders = this.pagesHolding(leg.id);
    const told = new Set(holders);
    // Every page that rang for this leg hears that it stopped ringing, and every page of the
    // account that a message was left on it.
    if (seen?.announced === true || leg.status === CallStatus.voicemail)
      for (const page of this.pagesOf(leg.user_id)) told.add(page);
    const message: ServerMessage = {
      type: 'status',
      call_uuid: leg.uuid,
      status: leg.status,
      cost: dollars(leg.cost_cents),
      duration: leg.duration_seconds,
    };
    for (const page of told) this.send(page, message);
    if (isOpen(leg.status)) {
      this.seen.set(leg.id, { userId: leg.user_id, status: leg.status, announced: false });
    } else {
      this.seen.delete(leg.id);
      if (this.holders.delete(leg.id)) {
        const legCarriers = this.options.legCarriers;
        this.writePresence(() => legCarriers.forget(leg.id)).catch((error: unknown) =>
          this.options.reportError('call page presence failed', error),
        );
      }
      for (const holder of holders) {
        holder.legs.delete(leg.id);
        holder.budget.forget(leg.id);
      }
    }
  }

  /** A change of the account committed here: its pages hear of it on every instance. */
  private nudgeEverywhere(userId: number, what: NudgeSubject): void {
    const message: AccountMessage = { kind: 'nudge', what };
    tellAccount(this.options.bus, userId, message).catch(() => {
      // Only a bus that lost its database fails here, and it says so itself; the app's poll
      // still finds the change.
    });
  }

  private pushNudge(userId: number, what: NudgeSubject): void {
    for (const page of this.pagesOf(userId)) this.send(page, { type: 'nudge', what });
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
    for (const userId of this.accounts.keys()) {
      for (const what of Object.values(NudgeSubject)) this.nudges.take(userId, what);
    }
  }

  /** Runs a change of which legs have a page here after the ones before it; failures are reported. */
  private writePresence(write: () => Promise<void>): Promise<void> {
    this.presenceWrites = this.presenceWrites
      .then(write)
      .catch((error: unknown) => this.options.reportError('call page presence failed', error));
    return this.presenceWrites;
  }

  private async listenTo(userId: number): Promise<void> {
    const known = this.accounts.get(userId);
    if (known !== undefined) {
      known.pages += 1;
      await Promise.all([known.listening, known.recorded]);
      return;
    }
    const legCarriers = this.options.legCarriers;
    const topic: AccountTopic = {
      pages: 1,
      listening: hearAccount(this.options.bus, userId, (message) => this.heard(userId, message)),
      // Other instances learn here that a call to the account can ring on this one.
      recorded: this.writePresence(() => legCarriers.accountPageOpened(userId)),
    };
    this.accounts.set(userId, topic);
    await Promise.all([topic.listening, topic.recorded]);
  }

  private stopListeningTo(userId: number): void {
    const topic = this.accounts.get(userId);
    if (topic === undefined) return;
    topic.pages -= 1;
    if (topic.pages > 0) return;
    this.accounts.delete(userId);
    const legCarriers = this.options.legCarriers;
    // Written after the record of the first page, in the order the pages came and went.
    this.writePresence(() => legCarriers.accountPageClosed(userId)).catch((error: unknown) =>
      this.options.reportError('call page presence failed', error),
    );
    this.nudges.forget(userId);
    void topic.listening.then((stop) => stop()).catch(() => undefined);
    // What was seen of the account's legs goes with it: its pages here are gone.
    for (const [legId, seen] of this.seen) if (seen.userId === userId) this.seen.delete(legId);
  }

  /** Whether the user has a signed-in call page on this instance. */
  hasPageOf(userId: number): boolean {
    return this.signedInPagesOf(userId) > 0;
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

  private pagesHolding(legId: number): readonly PageConnection[] {
    return this.holders.valuesOf(legId);
  }

  private send(connection: PageConnection, message: ServerMessage): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    connection.socket.send(JSON.stringify(message));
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
    const legCarriers = this.options.legCarriers;
    for (const legId of connection.legs) {
      if (!this.holders.remove(legId, connection)) continue;
      this.writePresence(() => legCarriers.released(legId, now)).catch((error: unknown) =>
        this.options.reportError('call page presence failed', error),
      );
      this.lingerUntil = Date.now() + PAGE_GONE_GRACE_MS + 2 * TICK_MS;
    }
    connection.legs.clear();
    if (connection.auth !== null) this.stopListeningTo(connection.auth.userId);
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
    this.ticks += 1;
    this.sweeping ??= this.sweep().finally(() => (this.sweeping = undefined));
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

  private async sweep(): Promise<void> {
    try {
      await this.options.calls.sweep();
      await this.noticeRingsWrittenElsewhere();
      this.sweeps.succeeded();
    } catch (error) {
      this.sweeps.unexpected('call sweep failed', error);
    }
  }

  /** Announces the rings of accounts with a page here that nobody announced yet. */
  private async noticeRingsWrittenElsewhere(): Promise<void> {
    if (this.accounts.size === 0) return;
    for (const leg of await this.options.calls.ringingLegs()) {
      if (this.accounts.has(leg.user_id) && this.seen.get(leg.id)?.announced !== true) {
        this.pushLeg(leg);
      }
    }
  }

  private stopTickingWhenIdle(): void {
    if (this.connections.size === 0 && Date.now() >= this.lingerUntil) this.stopTicking();
  }
}

function incomingMessage(leg: LegNews): ServerMessage {
  return { type: 'incoming', call_uuid: leg.uuid, from: leg.from_number, to: leg.to_number };
}

function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
