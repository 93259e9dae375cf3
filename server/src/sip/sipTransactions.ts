import { performance } from 'node:perf_hooks';
import { branchOf } from './sipIds';
import {
  cseqOfMessage,
  header,
  responseTo,
  serializeSipMessage,
  type Header,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './sipMessage';
import { ExpiryQueue } from './expiryQueue';
import { RefusalBudget } from './refusalBudget';
import { DEFAULT_TIMERS, timerTable, type SipTimers, type TimerTable } from './sipTimers';
import type { LocalEnd, SipPeer, SipTransport } from './sipTransport';

/** What becomes of a request sent through a client transaction. */
export interface ClientCallbacks {
  /** Every response, provisional and final, in the order they came. */
  readonly onResponse: (response: SipResponse) => void;
  /** No final response in time (Timer B or F). */
  readonly onTimeout: () => void;
  /** The transaction is over and forgotten: no response to it will be heard any more. */
  readonly onTerminated?: () => void;
}

/** What the transaction user is handed for each new request from the network. */
export type RequestHandler = (request: SipRequest, source: SipPeer, reply: ServerReply) => void;

/** Answers one server transaction; its retransmissions are absorbed and answered again here. */
export interface ServerReply {
  send(response: SipResponse): void;
}

/** A 2xx to an INVITE that matched no transaction: its dialog's user must ACK it again. */
export type StrayAnswerHandler = (response: SipResponse, source: SipPeer) => void;

/**
 * Whether a request from `source` may open a server transaction. One that may not is answered
 * at most once, statelessly (`RefusalBudget`), so that a forged source address cannot turn this
 * server into a reflector.
 */
export type RequestScreen = (request: SipRequest, source: SipPeer) => boolean;

/**
 * Stateless 403s this server sends in a second, to all untrusted sources together: enough for a
 * carrier whose address is missing from the trusted list to see why, too few to make the server
 * worth aiming a forged flood through.
 */
export const STATELESS_REFUSALS_PER_SECOND = 20;

/** How long an INVITE's transaction waits for its user's final answer before it is forgotten. */
const UNANSWERED_INVITE_MS = 3 * 60_000;

/**
 * A client transaction's states (RFC 3261 figures 5 and 6, with RFC 6026's Accepted): an INVITE
 * starts `calling`, any other request `trying`.
 */
export type ClientState =
  'calling' | 'trying' | 'proceeding' | 'completed' | 'accepted' | 'terminated';

/** A server transaction's states (figures 7 and 8, with RFC 6026's Accepted). */
export type ServerState =
  'trying' | 'proceeding' | 'completed' | 'confirmed' | 'accepted' | 'terminated';

/** The steps each state may take; any other is a fault of this layer and is refused. */
export const CLIENT_STEPS: Readonly<Record<ClientState, readonly ClientState[]>> = {
  calling: ['proceeding', 'completed', 'accepted', 'terminated'],
  trying: ['proceeding', 'completed', 'terminated'],
  proceeding: ['completed', 'accepted', 'terminated'],
  completed: ['terminated'],
  accepted: ['terminated'],
  terminated: [],
};

export const SERVER_STEPS: Readonly<Record<ServerState, readonly ServerState[]>> = {
  trying: ['proceeding', 'completed', 'terminated'],
  proceeding: ['completed', 'accepted', 'terminated'],
  completed: ['confirmed', 'terminated'],
  confirmed: ['terminated'],
  accepted: ['terminated'],
  terminated: [],
};

function step<S extends string>(steps: Readonly<Record<S, readonly S[]>>, from: S, to: S): S {
  if (!steps[from].includes(to)) throw new Error(`SIP transaction cannot go from ${from} to ${to}`);
  return to;
}

interface ClientTransaction {
  readonly key: string;
  readonly request: SipRequest;
  /** The request as sent, and sent again. */
  readonly bytes: Buffer;
  readonly to: SipPeer;
  readonly callbacks: ClientCallbacks;
  state: ClientState;
  retransmit: ReturnType<typeof setTimeout> | undefined;
  interval: number;
  timeout: ReturnType<typeof setTimeout> | undefined;
  /** The ACK sent for a failure, sent again for each retransmission of it. */
  ack: Buffer | undefined;
}

interface ServerTransaction {
  readonly key: string;
  readonly isInvite: boolean;
  readonly source: SipPeer;
  state: ServerState;
  /** The last response as sent: a retransmitted request gets it again, byte for byte. */
  last: Buffer | undefined;
  /** A failure to INVITE sent again until its ACK, and given up at Timer H. */
  retransmit: ReturnType<typeof setTimeout> | undefined;
  /** A request its user has still not answered finally, forgotten at last. */
  expire: ReturnType<typeof setTimeout> | undefined;
  /** The INVITE, while a 100 (Trying) may still be due for it. */
  trying: SipRequest | undefined;
}

const isFinal = (state: ClientState): boolean =>
  state === 'completed' || state === 'accepted' || state === 'terminated';

/**
 * The transaction layer (RFC 3261 section 17): client transactions retransmit their request
 * until a response (INVITE) or a final response (others), time out (Timer B or F) and ACK
 * failures to INVITE; server transactions absorb retransmitted requests by sending the last
 * response again and retransmit a failure to INVITE until its ACK. Each transaction is a named
 * state that moves only by the steps of `CLIENT_STEPS` and `SERVER_STEPS`, waiting as long as
 * `timerTable` says for its transport. It owns every timer it sets and clears them on `close`.
 */
export class SipTransactions {
  private readonly clients = new Map<string, ClientTransaction>();
  private readonly servers = new Map<string, ServerTransaction>();
  private readonly wait: TimerTable;
  private requestHandler: RequestHandler = () => undefined;
  private strayAnswerHandler: StrayAnswerHandler = () => undefined;
  private ackHandler: (ack: SipRequest, source: SipPeer) => void = () => undefined;
  private screen: RequestScreen = () => true;
  private readonly refusals = new RefusalBudget(STATELESS_REFUSALS_PER_SECOND);
  /**
   * Server transactions by the fixed time each waits in a state, each queue on one timer: new
   * ones until `Trying` (most are answered by then and need nothing more), and those that only
   * absorb retransmissions until Timer I, J or L.
   */
  private readonly young: ExpiryQueue<ServerTransaction>;
  private readonly lingering: {
    readonly confirmed: ExpiryQueue<ServerTransaction>;
    readonly completed: ExpiryQueue<ServerTransaction>;
    readonly accepted: ExpiryQueue<ServerTransaction>;
  };
  private closed = false;

  constructor(
    private readonly transport: SipTransport,
    timers: SipTimers = DEFAULT_TIMERS,
    private readonly reportError: (error: unknown) => void = () => undefined,
  ) {
    this.wait = timerTable(timers, transport.reliable);
    this.young = new ExpiryQueue(this.wait.Trying, (tx) => this.unansweredAWhile(tx));
    const endIf = (state: ServerState) => (tx: ServerTransaction) => {
      if (tx.state === state) this.endServer(tx);
    };
    this.lingering = {
      confirmed: new ExpiryQueue(this.wait.I, endIf('confirmed')),
      completed: new ExpiryQueue(this.wait.J, endIf('completed')),
      accepted: new ExpiryQueue(this.wait.L, endIf('accepted')),
    };
    transport.onMessage((message, source) => this.received(message, source));
  }

  /** Decides which requests are taken; the others get one stateless 403 or nothing. */
  screenRequests(screen: RequestScreen): void {
    this.screen = screen;
  }

  onRequest(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  onStrayAnswer(handler: StrayAnswerHandler): void {
    this.strayAnswerHandler = handler;
  }

  /** ACKs that belong to a 2xx, which end no transaction and go to their dialog. */
  onAck(handler: (ack: SipRequest, source: SipPeer) => void): void {
    this.ackHandler = handler;
  }

  /** Transactions under way or lingering to absorb retransmissions, client and server. */
  get size(): number {
    return this.clients.size + this.servers.size;
  }

  /** Requests sent of these methods that have neither a final response nor timed out yet. */
  unanswered(methods: ReadonlySet<string>): number {
    let count = 0;
    for (const tx of this.clients.values()) {
      if (!isFinal(tx.state) && methods.has(tx.request.method)) count += 1;
    }
    return count;
  }

  /** The local address as it goes into Via and Contact. */
  get local(): LocalEnd {
    return this.transport.local;
  }

  /**
   * Sends `request`, whose top Via already names a fresh branch, and follows it to its final
   * response or its time-out.
   */
  request(request: SipRequest, to: SipPeer, callbacks: ClientCallbacks): void {
    const branch = branchOf(request);
    if (branch === undefined) throw new Error('request without a branch');
    const isInvite = request.method === 'INVITE';
    const tx: ClientTransaction = {
      key: `${branch} ${request.method}`,
      request,
      bytes: serializeSipMessage(request),
      to,
      callbacks,
      state: isInvite ? 'calling' : 'trying',
      retransmit: undefined,
      interval: isInvite ? this.wait.A : this.wait.E,
      timeout: undefined,
      ack: undefined,
    };
    this.clients.set(tx.key, tx);
    this.transport.send(tx.bytes, to);
    this.scheduleRetransmit(tx);
    this.armTimeout(tx, isInvite ? this.wait.B : this.wait.F);
    if (request.method === 'CANCEL') {
      // Section 9.1: an INVITE with no final response 64×T1 after its CANCEL is given up.
      const invite = this.clients.get(`${branch} INVITE`);
      if (invite !== undefined && !isFinal(invite.state)) this.armTimeout(invite, this.wait.B);
    }
  }

  /** Sends outside any transaction: an ACK for a 2xx, a 2xx sent again until its ACK. */
  sendStateless(message: SipMessage, to: SipPeer): void {
    this.transport.send(serializeSipMessage(message), to);
  }

  close(): void {
    this.closed = true;
    for (const tx of this.clients.values()) this.clearClient(tx);
    for (const tx of this.servers.values()) this.clearServer(tx);
    this.clients.clear();
    this.servers.clear();
    this.young.clear();
    for (const queue of Object.values(this.lingering)) queue.clear();
  }

  /** No final response within `ms` ends the transaction as timed out. */
  private armTimeout(tx: ClientTransaction, ms: number): void {
    clearTimeout(tx.timeout);
    tx.timeout = setTimeout(() => {
      const timedOut = !isFinal(tx.state);
      this.endClient(tx);
      if (timedOut) tx.callbacks.onTimeout();
    }, ms);
  }

  /** Timers A and E: over UDP the request goes again, at doubling intervals, until answered. */
  private scheduleRetransmit(tx: ClientTransaction): void {
    if (this.transport.reliable) return;
    tx.retransmit = setTimeout(() => {
      if (this.closed || isFinal(tx.state)) return;
      // An INVITE goes again only while nothing answered it; others also while proceeding.
      if (tx.state === 'proceeding' && tx.request.method === 'INVITE') return;
      this.transport.send(tx.bytes, tx.to);
      tx.interval =
        tx.request.method === 'INVITE' ? tx.interval * 2 : Math.min(tx.interval * 2, this.wait.T2);
      this.scheduleRetransmit(tx);
    }, tx.interval);
  }

  private received(message: SipMessage, source: SipPeer): void {
    if (this.closed) return;
    try {
      if (message.kind === 'response') this.receivedResponse(message, source);
      else this.receivedRequest(message, source);
    } catch (error) {
      // One message that trips its handler is dropped; the socket and every other call go on.
      this.reportError(error);
    }
  }

  private receivedResponse(response: SipResponse, source: SipPeer): void {
    const branch = branchOf(response);
    const cseq = cseqOfMessage(response);
    if (branch === undefined || cseq === undefined) return;
    const tx = this.clients.get(`${branch} ${cseq.method}`);
    const isInvite = cseq.method === 'INVITE';
    const success = response.status >= 200 && response.status < 300;
    if (tx === undefined) {
      if (isInvite && success) this.strayAnswerHandler(response, source);
      return;
    }
    if (isFinal(tx.state)) {
      // A retransmitted final response: a failure's ACK was lost, so it goes again; a 2xx is
      // its dialog's to ACK again.
      if (tx.ack !== undefined) this.transport.send(tx.ack, tx.to);
      else if (isInvite && success) this.strayAnswerHandler(response, source);
      return;
    }
    if (response.status < 200) {
      // Each further provisional is passed up too, the transaction still proceeding (17.1.1.2).
      if (tx.state !== 'proceeding') tx.state = step(CLIENT_STEPS, tx.state, 'proceeding');
      if (isInvite) {
        // Timer B runs only while calling (section 17.1.1.2): once it rings, the INVITE may
        // ring as long as its user lets it.
        clearTimeout(tx.timeout);
        tx.timeout = undefined;
      } else tx.interval = this.wait.T2;
      tx.callbacks.onResponse(response);
      return;
    }
    clearTimeout(tx.retransmit);
    if (isInvite && success) {
      tx.state = step(CLIENT_STEPS, tx.state, 'accepted');
      this.armLinger(tx, this.wait.M);
    } else {
      tx.state = step(CLIENT_STEPS, tx.state, 'completed');
      if (isInvite) {
        tx.ack = serializeSipMessage(ackForFailure(tx.request, response));
        this.transport.send(tx.ack, tx.to);
      }
      this.armLinger(tx, isInvite ? this.wait.D : this.wait.K);
    }
    tx.callbacks.onResponse(response);
  }

  /** The transaction stays to absorb retransmissions of its final response, then goes. */
  private armLinger(tx: ClientTransaction, ms: number): void {
    clearTimeout(tx.timeout);
    tx.timeout = setTimeout(() => this.endClient(tx), ms);
  }

  private receivedRequest(request: SipRequest, source: SipPeer): void {
    if (!this.screen(request, source)) {
      // Nothing is kept of it, nor sent again: one 403 while the budget lasts, else silence.
      if (request.method !== 'ACK' && this.refusals.take()) {
        const refusal = responseTo(request, 403, 'Forbidden', { toTag: 'untrusted' });
        this.transport.send(serializeSipMessage(refusal), source);
      }
      return;
    }
    const branch = branchOf(request);
    if (branch === undefined) {
      // RFC 2543 peers without the magic cookie are not spoken to.
      if (request.method !== 'ACK')
        this.transport.send(serializeSipMessage(responseTo(request, 400, 'Bad Request')), source);
      return;
    }
    const method = request.method === 'ACK' ? 'INVITE' : request.method;
    const key = `${branch} ${method} ${source.address}:${source.port}`;
    const known = this.servers.get(key);
    if (request.method === 'ACK') {
      if (known?.state === 'completed') this.confirmed(known);
      else if (known?.state !== 'confirmed') this.ackHandler(request, source);
      return;
    }
    if (known !== undefined) {
      if (known.last !== undefined) this.transport.send(known.last, source);
      // The carrier is sending it again already: the 100 that stops it goes now.
      else if (known.isInvite) this.respond(known, responseTo(request, 100, 'Trying'));
      return;
    }
    const isInvite = method === 'INVITE';
    const tx: ServerTransaction = {
      key,
      isInvite,
      source,
      state: isInvite ? 'proceeding' : 'trying',
      last: undefined,
      retransmit: undefined,
      expire: undefined,
      trying: isInvite ? request : undefined,
    };
    this.servers.set(key, tx);
    this.young.add(tx);
    this.requestHandler(request, source, { send: (response) => this.respond(tx, response) });
  }

  /**
   * A request whose user has not answered it finally within `Trying`: an INVITE with no answer
   * at all gets 100 now, and any such request is forgotten at last if it never is answered. An
   * INVITE its user answers sooner (a refusal on one read, a ring once the relay has answered
   * its ping) needs no 100: section 17.2.1 asks for one only when no answer comes within
   * 200 ms, and each datagram saved is one less send on a busy trunk.
   */
  private unansweredAWhile(tx: ServerTransaction): void {
    const invite = tx.trying;
    tx.trying = undefined;
    if (tx.state !== 'trying' && tx.state !== 'proceeding') return;
    if (invite !== undefined && tx.last === undefined)
      this.respond(tx, responseTo(invite, 100, 'Trying'));
    // An INVITE may ring for a while.
    const limit = tx.isInvite ? UNANSWERED_INVITE_MS : this.wait.F;
    tx.expire = setTimeout(() => this.endServer(tx), limit - this.wait.Trying);
  }

  /** The ACK of a failure: it stops going again, and late ACKs are absorbed for Timer I. */
  private confirmed(tx: ServerTransaction): void {
    tx.state = step(SERVER_STEPS, tx.state, 'confirmed');
    clearTimeout(tx.retransmit);
    tx.retransmit = undefined;
    this.lingering.confirmed.add(tx);
  }

  private respond(tx: ServerTransaction, response: SipResponse): void {
    if (this.closed || tx.state === 'terminated') return;
    if (tx.state !== 'trying' && tx.state !== 'proceeding') return;
    const bytes = serializeSipMessage(response);
    tx.last = bytes;
    this.transport.send(bytes, tx.source);
    if (response.status < 200) {
      if (tx.state === 'trying') tx.state = step(SERVER_STEPS, tx.state, 'proceeding');
      return;
    }
    clearTimeout(tx.expire);
    tx.expire = undefined;
    tx.trying = undefined;
    if (tx.isInvite && response.status < 300) {
      tx.state = step(SERVER_STEPS, tx.state, 'accepted');
      this.lingering.accepted.add(tx);
      return;
    }
    tx.state = step(SERVER_STEPS, tx.state, 'completed');
    if (!tx.isInvite) {
      this.lingering.completed.add(tx);
      return;
    }
    // Timers G and H on one timer: the failure goes again until its ACK, for as long as H
    // allows (over TCP it only waits).
    const giveUpAt = performance.now() + this.wait.H;
    const again = (interval: number): void => {
      const left = giveUpAt - performance.now();
      const last = this.transport.reliable || interval >= left;
      tx.retransmit = setTimeout(
        () => {
          if (last) {
            this.endServer(tx);
            return;
          }
          this.transport.send(bytes, tx.source);
          again(Math.min(interval * 2, this.wait.T2));
        },
        last ? Math.max(0, left) : interval,
      );
    };
    again(this.wait.G);
  }

  private clearClient(tx: ClientTransaction): void {
    clearTimeout(tx.retransmit);
    clearTimeout(tx.timeout);
  }

  private endClient(tx: ClientTransaction): void {
    this.clearClient(tx);
    if (this.clients.get(tx.key) !== tx) return;
    tx.state = step(CLIENT_STEPS, tx.state, 'terminated');
    this.clients.delete(tx.key);
    tx.callbacks.onTerminated?.();
  }

  private clearServer(tx: ServerTransaction): void {
    clearTimeout(tx.retransmit);
    clearTimeout(tx.expire);
  }

  private endServer(tx: ServerTransaction): void {
    if (tx.state === 'terminated') return;
    this.clearServer(tx);
    tx.state = step(SERVER_STEPS, tx.state, 'terminated');
    this.servers.delete(tx.key);
  }
}

/** The ACK of a failure to INVITE, inside its transaction (section 17.1.1.3). */
function ackForFailure(invite: SipRequest, response: SipResponse): SipRequest {
  const headers: Header[] = [];
  for (const h of invite.headers) {
    const [name] = h;
    if (name === 'Via') {
      if (!headers.some(([n]) => n === 'Via')) headers.push(h);
    } else if (name === 'To') {
      headers.push(['To', header(response, 'To') ?? h[1]]);
    } else if (['From', 'Call-ID', 'Route', 'Max-Forwards'].includes(name)) {
      headers.push(h);
    } else if (name === 'CSeq') {
      headers.push(['CSeq', `${cseqOfMessage(invite)?.seq ?? 1} ACK`]);
    }
  }
  return { kind: 'request', method: 'ACK', uri: invite.uri, headers, body: '' };
}
