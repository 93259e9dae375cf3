import { IncomingCall } from './incomingCall';
import {
  OutgoingCall,
  type OutgoingCallEvents,
  type OutgoingCallRequest,
  type TrunkTarget,
} from './outgoingCall';
import { hostPort, newCallId, viaOf } from './sipDialog';
import { header, responseTo, tagOf, type SipRequest } from './sipMessage';
import {
  DEFAULT_TIMERS,
  SipTransactions,
  newTag,
  type ServerReply,
  type SipTimers,
} from './sipTransactions';
import { SipTcpTransport } from './sipTcpTransport';
import { SipUdpTransport, type SipPeer, type SipTransport } from './sipTransport';
import type { AddressFilter } from '../domain/addressFilter';
import { DEFAULT_SIP_TCP_LIMITS, type SipTcpLimits } from '../config';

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

const ALLOW = 'INVITE, ACK, CANCEL, BYE, OPTIONS';

/**
 * The server's SIP user agent toward one carrier trunk: it places calls on the trunk, takes the
 * trunk's calls from trusted sources, answers OPTIONS pings, and routes every request inside a
 * dialog to the call it belongs to (481 for none). It owns its socket and its calls' timers.
 */
export class SipTrunkAgent {
  private readonly outgoing = new Set<OutgoingCall>();
  private pinger: ReturnType<typeof setInterval> | undefined;
  private trunkUp: boolean | undefined;
  private readonly incoming = new Set<IncomingCall>();

  private constructor(
    private readonly transport: SipTransport,
    private readonly transactions: SipTransactions,
    private readonly options: SipTrunkAgentOptions,
    private readonly timers: SipTimers,
  ) {
    transactions.onRequest((request, source, reply) => this.request(request, source, reply));
    transactions.onAck((ack) => {
      for (const call of this.incoming) if (call.owns(ack)) call.acknowledged();
    });
    transactions.onStrayAnswer((response) => {
      const callId = header(response, 'Call-ID');
      for (const call of this.outgoing) if (call.sipCallId === callId) call.answerRepeated();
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

  /** Places a call on the trunk; the call is forgotten here once it has ended. */
  dial(request: OutgoingCallRequest, events: OutgoingCallEvents): OutgoingCall {
    let call: OutgoingCall | undefined = undefined;
    const forget = (): void => {
      if (call !== undefined) this.outgoing.delete(call);
    };
    call = new OutgoingCall(this.transactions, this.options.target, request, {
      onRinging: events.onRinging,
      onAnswered: events.onAnswered,
      onRefused: (refusal, status) => {
        forget();
        events.onRefused(refusal, status);
      },
      onHungUp: () => {
        forget();
        events.onHungUp();
      },
    });
    this.outgoing.add(call);
    return call;
  }

  /** Forgets a call this side has ended (a BYE or CANCEL sent). */
  release(call: OutgoingCall | IncomingCall): void {
    if (call instanceof OutgoingCall) this.outgoing.delete(call);
    else {
      call.close();
      this.incoming.delete(call);
    }
  }

  /**
   * Asks the trunk with OPTIONS every `everyMs` whether it is there, and tells `onChange` when
   * that changes: any final response (a 404 too) means it is; none within 64×T1 means not.
   * Returns the function that stops it; closing the agent stops it too.
   */
  pingTrunk(everyMs: number, onChange: (up: boolean) => void): () => void {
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
            if (response.status >= 200) this.trunkAnswered(true, onChange);
          },
          onTimeout: () => this.trunkAnswered(false, onChange),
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
    for (const call of this.incoming) call.close();
    this.incoming.clear();
    this.outgoing.clear();
    this.transactions.close();
    await this.transport.close();
  }

  private trunkAnswered(up: boolean, onChange: (up: boolean) => void): void {
    if (this.trunkUp === up) return;
    this.trunkUp = up;
    onChange(up);
  }

  private request(request: SipRequest, source: SipPeer, reply: ServerReply): void {
    const inDialog = tagOf(header(request, 'To')) !== undefined;
    if (inDialog) {
      for (const call of this.outgoing) {
        if (call.owns(request)) {
          call.inDialog(request, (status, reason) =>
            reply.send(responseTo(request, status, reason)),
          );
          return;
        }
      }
      for (const call of this.incoming) {
        if (call.owns(request)) {
          call.inDialog(request, reply);
          if (request.method === 'BYE') this.release(call);
          return;
        }
      }
      reply.send(responseTo(request, 481, 'Call/Transaction Does Not Exist'));
      return;
    }
    switch (request.method) {
      case 'OPTIONS':
        if (!this.options.trusted.allows(source.address)) {
          reply.send(responseTo(request, 403, 'Forbidden'));
          return;
        }
        reply.send(
          responseTo(request, 200, 'OK', {
            toTag: 'options',
            headers: [
              ['Allow', ALLOW],
              ['Accept', 'application/sdp'],
            ],
          }),
        );
        return;
      case 'INVITE':
        this.invite(request, source, reply);
        return;
      case 'CANCEL': {
        const call = [...this.incoming].find((c) => c.cancels(request));
        if (call === undefined) {
          reply.send(responseTo(request, 481, 'Call/Transaction Does Not Exist'));
          return;
        }
        call.cancelled(reply, request);
        this.release(call);
        return;
      }
      case 'BYE':
        reply.send(responseTo(request, 481, 'Call/Transaction Does Not Exist'));
        return;
      default:
        reply.send(responseTo(request, 405, 'Method Not Allowed', { headers: [['Allow', ALLOW]] }));
    }
  }

  private invite(request: SipRequest, source: SipPeer, reply: ServerReply): void {
    if (!this.options.trusted.allows(source.address)) {
      reply.send(responseTo(request, 403, 'Forbidden', { toTag: 'untrusted' }));
      return;
    }
    const contentType = header(request, 'Content-Type')?.toLowerCase() ?? '';
    if (request.body === '' || !contentType.startsWith('application/sdp')) {
      // The relay needs the carrier's offer up front.
      reply.send(responseTo(request, 488, 'Not Acceptable Here', { toTag: 'nooffer' }));
      return;
    }
    const call = new IncomingCall(this.transactions, this.timers, request, source, reply);
    this.incoming.add(call);
    this.options.onIncoming(call);
  }
}
