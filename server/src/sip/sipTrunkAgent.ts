import { IncomingCall } from './incomingCall';
import {
  OutgoingCall,
  type OutgoingCallEvents,
  type OutgoingCallRequest,
  type TrunkTarget,
} from './outgoingCall';
import { hostPort, viaOf } from './sipDialog';
import { newCallId, newTag } from './sipIds';
import {
  ALLOWED_METHODS,
  fromTagOf,
  header,
  methodNotAllowed,
  responseTo,
  toTagOf,
  type SipRequest,
} from './sipMessage';
import { DEFAULT_TIMERS, type SipTimers } from './sipTimers';
import { SipTransactions, type ServerReply } from './sipTransactions';
import { SipTcpTransport } from './sipTcpTransport';
import { SipUdpTransport, type SipPeer, type SipTransport } from './sipTransport';
import type { AddressFilter } from '../domain/addressFilter';
import { DEFAULT_SIP_TCP_LIMITS, type SipTcpLimits } from '../config';

/** The requests this agent sends for its calls. */
const CALL_METHODS: ReadonlySet<string> = new Set(['INVITE', 'BYE', 'CANCEL']);

export interface SipTrunkAgentOptions {
  readonly listen: SipPeer;
  /** UDP by default. */
  readonly transport?: 'udp' | 'tcp';
  readonly target: TrunkTarget;
  /**
   * Sources whose INVITEs and OPTIONS are taken; any other gets 403. Over TCP they are the only
   * sources that may connect at all.
   */
  readonly trusted: AddressFilter;
  /** Caps on the connections taken over TCP; DEFAULT_SIP_TCP_LIMITS unless given. */
  readonly tcpLimits?: SipTcpLimits;
  readonly timers?: SipTimers;
  readonly reportError: (what: string, error: unknown) => void;
  /** A new call from the carrier: the handler rings, answers or refuses it. */
  readonly onIncoming: (call: IncomingCall) => void;
}

/**
 * The server's SIP user agent toward one carrier trunk: it places calls on the trunk, takes the
 * trunk's calls from trusted sources, answers OPTIONS pings, and routes every request inside a
 * dialog to the call it belongs to (481 for none). It owns its socket and its calls' timers.
 */
export class SipTrunkAgent {
  /** Calls placed here, by Call-ID (this side makes it, so it is unique). */
  private readonly outgoing = new Map<string, OutgoingCall>();
  /** Calls the carrier offered, by Call-ID and the carrier's From tag; an ended one is gone. */
  private readonly incoming = new Map<string, IncomingCall>();
  private pinger: ReturnType<typeof setInterval> | undefined;
  /** Once the agent takes no new calls: the Retry-After, in seconds, its refusals carry. */
  private refusingFor: (() => number) | undefined;

  private constructor(
    private readonly transport: SipTransport,
    private readonly transactions: SipTransactions,
    private readonly options: SipTrunkAgentOptions,
    private readonly timers: SipTimers,
  ) {
    transactions.screenRequests(
      (request, source) =>
        options.trusted.allows(source.address) || this.dialogOf(request) !== undefined,
    );
    transactions.onRequest((request, source, reply) => this.request(request, source, reply));
    transactions.onAck((ack) => {
      const call = this.incoming.get(incomingKey(ack));
      if (call?.owns(ack) === true) call.acknowledged();
    });
    transactions.onStrayAnswer((response) => {
      this.outgoing.get(header(response, 'Call-ID') ?? '')?.answerRepeated();
    });
  }

  static async start(options: SipTrunkAgentOptions): Promise<SipTrunkAgent> {
    const timers = options.timers ?? DEFAULT_TIMERS;
    const transport =
      options.transport === 'tcp'
        ? await SipTcpTransport.open(options.listen.address, options.listen.port, {
            trusted: options.trusted,
            limits: options.tcpLimits ?? DEFAULT_SIP_TCP_LIMITS,
            // A message slower than a transaction's whole lifetime is not coming.
            messageMs: 64 * timers.t1,
          })
        : await SipUdpTransport.open(options.listen.address, options.listen.port);
    const transactions = new SipTransactions(transport, timers, (error) =>
      options.reportError('SIP message handling failed', error),
    );
    return new SipTrunkAgent(transport, transactions, options, timers);
  }

  get local(): SipPeer {
    return this.transport.local;
  }

  /**
   * Places a call on the trunk; the call is forgotten here once it has ended and its INVITE
   * can have no more answers.
   */
  dial(request: OutgoingCallRequest, events: OutgoingCallEvents): OutgoingCall {
    const call: OutgoingCall = new OutgoingCall(
      this.transactions,
      this.options.target,
      request,
      events,
      () => this.outgoing.delete(call.sipCallId),
    );
    this.outgoing.set(call.sipCallId, call);
    return call;
  }

  /** Ends a call this side no longer wants; it goes from here once its SIP side is done. */
  release(call: OutgoingCall | IncomingCall): void {
    call.hangUp();
    if (call instanceof IncomingCall) call.close();
  }

  /** How many calls this agent still follows, each until its SIP side is done. */
  get openCalls(): number {
    return this.outgoing.size + this.incoming.size;
  }

  /**
   * Takes no new calls from now on: an INVITE outside any dialog, and the carrier's OPTIONS
   * ping, get 503 with Retry-After (`retryAfterSeconds` as it is then), so that the carrier turns
   * to another address. Requests inside the dialogs of calls already here are taken as before.
   */
  refuseNewCalls(retryAfterSeconds: () => number): void {
    this.refusingFor = retryAfterSeconds;
  }

  /**
   * Resolves once every request of a call sent here (an INVITE, a BYE, a CANCEL) has its final
   * response or has timed out; after 64×T1 at the most, the time a transaction may take. The
   * trunk's pings are not waited for.
   */
  async requestsSettled(): Promise<void> {
    const deadline = Date.now() + 64 * this.timers.t1;
    while (this.transactions.unanswered(CALL_METHODS) > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, this.timers.t1 / 5));
    }
  }

  /** How many SIP transactions are under way or lingering. */
  get openTransactions(): number {
    return this.transactions.size;
  }

  /**
   * Asks the trunk with OPTIONS every `everyMs` whether it is there, and tells `onAnswer` each
   * time: any final response (a 404 too) means it is; none within 64×T1 means not.
   * Returns the function that stops it; closing the agent stops it too.
   */
  pingTrunk(everyMs: number, onAnswer: (up: boolean) => void): () => void {
    clearInterval(this.pinger);
    const ping = (): void => {
      const local = this.transactions.local;
      const uri = `sip:${this.options.target.host}`;
      this.transactions.request(
        {
          kind: 'request',
          method: 'OPTIONS',
          uri,
          headers: [
            ['Via', viaOf(local)],
            ['Max-Forwards', '70'],
            ['From', `<sip:brivane@${hostPort(local)}>;tag=${newTag()}`],
            ['To', `<${uri}>`],
            ['Call-ID', newCallId(local)],
            ['CSeq', '1 OPTIONS'],
            ['Accept', 'application/sdp'],
          ],
          body: '',
        },
        this.options.target.peer,
        {
          onResponse: (response) => {
            if (response.status >= 200) onAnswer(true);
          },
          onTimeout: () => onAnswer(false),
        },
      );
    };
    ping();
    const pinger = setInterval(ping, everyMs);
    this.pinger = pinger;
    return () => clearInterval(pinger);
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const call of this.incoming.values()) call.close();
    this.incoming.clear();
    this.outgoing.clear();
    this.transactions.close();
    await this.transport.close();
  }

  /** The call whose dialog a request from the far end belongs to, found by Call-ID and tags. */
  private dialogOf(request: SipRequest): OutgoingCall | IncomingCall | undefined {
    if (toTagOf(request) === undefined) return undefined;
    const placed = this.outgoing.get(header(request, 'Call-ID') ?? '');
    if (placed?.owns(request) === true) return placed;
    const taken = this.incoming.get(incomingKey(request));
    return taken?.owns(request) === true ? taken : undefined;
  }

  private request(request: SipRequest, source: SipPeer, reply: ServerReply): void {
    if (toTagOf(request) !== undefined) {
      const call = this.dialogOf(request);
      if (call !== undefined) {
        call.inDialog(request, reply);
      } else {
        reply.send(responseTo(request, 481, 'Call/Transaction Does Not Exist'));
      }
      return;
    }
    const refusingFor = this.refusingFor;
    if (
      refusingFor !== undefined &&
      (request.method === 'INVITE' || request.method === 'OPTIONS')
    ) {
      reply.send(
        responseTo(request, 503, 'Service Unavailable', {
          toTag: 'draining',
          headers: [['Retry-After', String(Math.max(1, Math.ceil(refusingFor())))]],
        }),
      );
      return;
    }
    switch (request.method) {
      case 'OPTIONS':
        reply.send(
          responseTo(request, 200, 'OK', {
            toTag: 'options',
            headers: [
              ['Allow', ALLOWED_METHODS],
              ['Accept', 'application/sdp'],
            ],
          }),
        );
        return;
      case 'INVITE':
        this.invite(request, source, reply);
        return;
      case 'CANCEL': {
        const call = this.incoming.get(incomingKey(request));
        if (call === undefined || !call.cancels(request)) {
          reply.send(responseTo(request, 481, 'Call/Transaction Does Not Exist'));
          return;
        }
        call.cancelled(reply, request);
        return;
      }
      case 'BYE':
        reply.send(responseTo(request, 481, 'Call/Transaction Does Not Exist'));
        return;
      default:
        reply.send(methodNotAllowed(request));
    }
  }

  private invite(request: SipRequest, source: SipPeer, reply: ServerReply): void {
    const contentType = header(request, 'Content-Type')?.toLowerCase() ?? '';
    if (request.body === '' || !contentType.startsWith('application/sdp')) {
      // The relay needs the carrier's offer up front.
      reply.send(responseTo(request, 488, 'Not Acceptable Here', { toTag: 'nooffer' }));
      return;
    }
    const key = incomingKey(request);
    if (this.incoming.has(key)) {
      // The same Call-ID and From tag again with a new branch: not a call of its own.
      reply.send(responseTo(request, 482, 'Loop Detected', { toTag: 'again' }));
      return;
    }
    const call: IncomingCall = new IncomingCall(
      this.transactions,
      this.timers,
      request,
      source,
      reply,
      () => {
        if (this.incoming.get(key) === call) this.incoming.delete(key);
      },
    );
    this.incoming.set(key, call);
    this.options.onIncoming(call);
  }
}

/**
 * What names a call the carrier offered, in its INVITE, CANCEL, ACK and requests inside its
 * dialog alike: the Call-ID and the carrier's own tag, which stands in From of all of them.
 */
function incomingKey(request: SipRequest): string {
  return `${header(request, 'Call-ID') ?? ''}\n${fromTagOf(request) ?? ''}`;
}
