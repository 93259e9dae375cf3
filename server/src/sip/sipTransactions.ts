import crypto from 'node:crypto';
import {
  firstVia,
  header,
  parseCSeq,
  responseTo,
  type Header,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './sipMessage';
import type { LocalEnd, SipPeer, SipTransport } from './sipTransport';
import { RefusalBudget } from './refusalBudget';

/** RFC 3261's timer base values (section 17.1.1.1), in milliseconds. */
export interface SipTimers {
  readonly t1: number;
  readonly t2: number;
  readonly t4: number;
}

export const DEFAULT_TIMERS: SipTimers = { t1: 500, t2: 4000, t4: 5000 };

/** What becomes of a request sent through a client transaction. */
export interface ClientCallbacks {
  /** Every response, provisional and final, in the order they came. */
  readonly onResponse: (response: SipResponse) => void;
  /** No final response within 64×T1 (Timer B or F). */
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

/** How long an INVITE's transaction waits for its user's final answer before it is forgotten. */
const UNANSWERED_INVITE_MS = 3 * 60_000;

/**
 * Stateless 403s this server sends in a second, to all untrusted sources together: enough for a
 * carrier whose address is missing from the trusted list to see why, too few to make the server
 * worth aiming a forged flood through.
 */
export const STATELESS_REFUSALS_PER_SECOND = 20;

export const MAGIC_COOKIE = 'z9hG4bK';

export function newBranch(): string {
  return `${MAGIC_COOKIE}${crypto.randomBytes(9).toString('hex')}`;
}

export function newTag(): string {
  return crypto.randomBytes(6).toString('hex');
}

interface ClientTransaction {
  readonly request: SipRequest;
  readonly to: SipPeer;
  readonly callbacks: ClientCallbacks;
  final: boolean;
  retransmit: ReturnType<typeof setTimeout> | undefined;
  interval: number;
  timeout: ReturnType<typeof setTimeout> | undefined;
  /** The ACK sent for a failure, sent again for each retransmission of it. */
  ack: SipRequest | undefined;
}

interface ServerTransaction {
  readonly key: string;
  readonly method: string;
  readonly source: SipPeer;
  last: SipResponse | undefined;
  retransmit: ReturnType<typeof setTimeout> | undefined;
  expire: ReturnType<typeof setTimeout> | undefined;
}

function branchOf(message: SipMessage): string | undefined {
  const branch = firstVia(message)?.params.get('branch');
  return branch !== undefined && branch.startsWith(MAGIC_COOKIE) ? branch : undefined;
}

/**
 * The transaction layer over UDP (RFC 3261 section 17): client transactions retransmit their
 * request until a response (INVITE) or a final response (others), time out after 64×T1 and ACK
 * failures to INVITE; server transactions absorb retransmitted requests by sending the last
 * response again and retransmit a failure to INVITE until its ACK. It owns every timer it sets
 * and clears them all on `close`.
 */
export class SipTransactions {
  private readonly clients = new Map<string, ClientTransaction>();
  private readonly servers = new Map<string, ServerTransaction>();
  private requestHandler: RequestHandler = () => undefined;
  private strayAnswerHandler: StrayAnswerHandler = () => undefined;
  private ackHandler: (ack: SipRequest, source: SipPeer) => void = () => undefined;
  private screen: RequestScreen = () => true;
  private readonly refusals = new RefusalBudget(STATELESS_REFUSALS_PER_SECOND);
  private closed = false;

  constructor(
    private readonly transport: SipTransport,
    private readonly timers: SipTimers = DEFAULT_TIMERS,
    private readonly reportError: (error: unknown) => void = () => undefined,
  ) {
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
    const t1 = this.timers.t1;
    const tx: ClientTransaction = {
      request,
      to,
      callbacks,
      final: false,
      retransmit: undefined,
      interval: t1,
      timeout: undefined,
      ack: undefined,
    };
    this.clients.set(`${branch} ${request.method}`, tx);
    this.transport.send(request, to);
    this.scheduleRetransmit(tx);
    this.armTimeout(tx);
    if (request.method === 'CANCEL') {
      // Section 9.1: an INVITE with no final response 64×T1 after its CANCEL is given up.
      const invite = this.clients.get(`${branch} INVITE`);
      if (invite !== undefined && !invite.final) this.armTimeout(invite);
    }
  }

  /** Sends outside any transaction: an ACK for a 2xx, a 2xx sent again until its ACK. */
  sendStateless(message: SipMessage, to: SipPeer): void {
    this.transport.send(message, to);
  }

  close(): void {
    this.closed = true;
    for (const tx of this.clients.values()) this.clearClient(tx);
    for (const tx of this.servers.values()) this.clearServer(tx);
    this.clients.clear();
    this.servers.clear();
  }

  /** Timer B or F: no final response within 64×T1 ends the transaction as timed out. */
  private armTimeout(tx: ClientTransaction): void {
    clearTimeout(tx.timeout);
    tx.timeout = setTimeout(() => {
      this.endClient(tx);
      if (!tx.final) tx.callbacks.onTimeout();
    }, 64 * this.timers.t1);
  }

  private scheduleRetransmit(tx: ClientTransaction): void {
    if (this.transport.reliable) return;
    tx.retransmit = setTimeout(() => {
      if (this.closed || tx.final) return;
      this.transport.send(tx.request, tx.to);
      tx.interval =
        tx.request.method === 'INVITE'
          ? tx.interval * 2
          : Math.min(tx.interval * 2, this.timers.t2);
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
    const cseq = parseCSeq(header(response, 'CSeq'));
    if (branch === undefined || cseq === undefined) return;
    const tx = this.clients.get(`${branch} ${cseq.method}`);
    if (tx === undefined) {
      if (cseq.method === 'INVITE' && response.status >= 200 && response.status < 300) {
        this.strayAnswerHandler(response, source);
      }
      return;
    }
    if (tx.final) {
      // A retransmitted failure to INVITE: its ACK is lost, so it goes again.
      if (tx.ack !== undefined) this.transport.send(tx.ack, tx.to);
      else if (response.status < 300 && cseq.method === 'INVITE') {
        this.strayAnswerHandler(response, source);
      }
      return;
    }
    if (response.status < 200) {
      // Provisional: an INVITE stops being retransmitted and may ring as long as its user
      // lets it, Timer B running only in the Calling state (section 17.1.1.2); others slow to
      // T2 (section 17.1.2.2).
      if (tx.request.method === 'INVITE') {
        clearTimeout(tx.retransmit);
        clearTimeout(tx.timeout);
        tx.timeout = undefined;
      } else tx.interval = this.timers.t2;
      tx.callbacks.onResponse(response);
      return;
    }
    tx.final = true;
    clearTimeout(tx.retransmit);
    if (tx.request.method === 'INVITE' && response.status >= 300) {
      tx.ack = ackForFailure(tx.request, response);
      this.transport.send(tx.ack, tx.to);
    }
    // The transaction lingers to absorb retransmissions of the final response: Timer D (or
    // RFC 6026's Timer M for a 2xx) and Timer K; over TCP nothing is retransmitted to absorb.
    clearTimeout(tx.timeout);
    tx.timeout = setTimeout(
      () => this.endClient(tx),
      tx.request.method === 'INVITE'
        ? response.status < 300 || !this.transport.reliable
          ? 64 * this.timers.t1
          : 0
        : this.transport.reliable
          ? 0
          : this.timers.t4,
    );
    tx.callbacks.onResponse(response);
  }

  private receivedRequest(request: SipRequest, source: SipPeer): void {
    if (!this.screen(request, source)) {
      // Nothing is kept of it, nor sent again: one 403 while the budget lasts, else silence.
      if (request.method !== 'ACK' && this.refusals.take())
        this.transport.send(responseTo(request, 403, 'Forbidden', { toTag: 'untrusted' }), source);
      return;
    }
    const branch = branchOf(request);
    if (branch === undefined) {
      // RFC 2543 peers without the magic cookie are not spoken to.
      if (request.method !== 'ACK')
        this.transport.send(responseTo(request, 400, 'Bad Request'), source);
      return;
    }
    const method = request.method === 'ACK' ? 'INVITE' : request.method;
    const key = `${branch} ${method} ${source.address}:${source.port}`;
    const known = this.servers.get(key);
    if (request.method === 'ACK') {
      if (known !== undefined && known.last !== undefined && known.last.status >= 300) {
        // The ACK of a failure: stop retransmitting it and soak up late copies for Timer I
        // (T4 over UDP, none over TCP), then forget the transaction.
        clearTimeout(known.retransmit);
        known.retransmit = undefined;
        clearTimeout(known.expire);
        known.expire = setTimeout(
          () => this.endServer(known),
          this.transport.reliable ? 0 : this.timers.t4,
        );
        return;
      }
      this.ackHandler(request, source);
      return;
    }
    if (known !== undefined) {
      if (known.last !== undefined) this.transport.send(known.last, source);
      return;
    }
    const tx: ServerTransaction = {
      key,
      method,
      source,
      last: undefined,
      retransmit: undefined,
      expire: undefined,
    };
    this.servers.set(key, tx);
    // A request its user never answers is forgotten at last; an INVITE may ring for a while.
    const unanswered = method === 'INVITE' ? UNANSWERED_INVITE_MS : 64 * this.timers.t1;
    tx.expire = setTimeout(() => this.endServer(tx), unanswered);
    if (method === 'INVITE') {
      // Stops the carrier's retransmissions while the callee's pages are rung.
      this.respond(tx, responseTo(request, 100, 'Trying'));
    }
    this.requestHandler(request, source, { send: (response) => this.respond(tx, response) });
  }

  private respond(tx: ServerTransaction, response: SipResponse): void {
    if (this.closed) return;
    if (tx.last !== undefined && tx.last.status >= 200) return;
    tx.last = response;
    this.transport.send(response, tx.source);
    if (response.status >= 200) {
      // Timers H and J: the transaction stays to answer retransmissions (and, for a failure to
      // INVITE, to take its ACK), then goes; over TCP a non-INVITE has none to answer.
      clearTimeout(tx.expire);
      const linger = tx.method !== 'INVITE' && this.transport.reliable ? 0 : 64 * this.timers.t1;
      tx.expire = setTimeout(() => this.endServer(tx), linger);
    }
    if (tx.method === 'INVITE' && response.status >= 300 && !this.transport.reliable) {
      let interval = this.timers.t1;
      const again = (): void => {
        tx.retransmit = setTimeout(() => {
          this.transport.send(response, tx.source);
          interval = Math.min(interval * 2, this.timers.t2);
          again();
        }, interval);
      };
      again();
    }
  }

  private clearClient(tx: ClientTransaction): void {
    clearTimeout(tx.retransmit);
    clearTimeout(tx.timeout);
  }

  private endClient(tx: ClientTransaction): void {
    this.clearClient(tx);
    const branch = branchOf(tx.request);
    const key = `${branch ?? ''} ${tx.request.method}`;
    if (this.clients.get(key) !== tx) return;
    this.clients.delete(key);
    tx.callbacks.onTerminated?.();
  }

  private clearServer(tx: ServerTransaction): void {
    clearTimeout(tx.retransmit);
    clearTimeout(tx.expire);
  }

  private endServer(tx: ServerTransaction): void {
    this.clearServer(tx);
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
    } else if (name === 'CSeq') {
      headers.push(['CSeq', `${parseCSeq(h[1])?.seq ?? 1} ACK`]);
    } else if (['From', 'Call-ID', 'Route', 'Max-Forwards'].includes(name)) {
      headers.push(h);
    }
  }
  return { kind: 'request', method: 'ACK', uri: invite.uri, headers, body: '' };
}
