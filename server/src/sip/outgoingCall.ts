import { digestAuthorization, parseDigestChallenge } from './digestAuth';
import { SipDialog, contactOf, cseqOf, hostPort, viaOf } from './sipDialog';
import {
  ALLOWED_METHODS,
  header,
  methodNotAllowed,
  responseTo,
  type Header,
  type SipRequest,
  type SipResponse,
} from './sipMessage';
import { newCallId, newTag } from './sipIds';
import type { ServerReply, SipTransactions } from './sipTransactions';
import type { SipPeer } from './sipTransport';

/** Why an outgoing call ended before it was answered, as the caller is told. */
export type CallRefusal = 'busy' | 'not-found' | 'unavailable' | 'declined' | 'cancelled';

/** How a carrier's final failure maps to what the caller is told. */
export function refusalOf(status: number): CallRefusal {
  if (status === 486 || status === 600) return 'busy';
  if (status === 404 || status === 484 || status === 604) return 'not-found';
  if (status === 487) return 'cancelled';
  if (status === 603) return 'declined';
  return 'unavailable';
}

export interface OutgoingCallEvents {
  /** 180 or 183: the far end rings. */
  readonly onRinging: () => void;
  /** 200: the far end answered with this session description. */
  readonly onAnswered: (sdp: string) => void;
  /** The call ended without an answer. */
  readonly onRefused: (refusal: CallRefusal, status: number | undefined) => void;
  /** The far end hung up an answered call. */
  readonly onHungUp: () => void;
}

export interface OutgoingCallRequest {
  /** Calling number in E.164, for From and P-Asserted-Identity. */
  readonly from: string;
  /** Dialled number in E.164, for the Request-URI and To. */
  readonly to: string;
  readonly sdp: string;
}

export interface TrunkTarget {
  /** Where requests go. */
  readonly peer: SipPeer;
  /** The host part of the URIs addressed to the carrier. */
  readonly host: string;
  readonly credentials: { readonly username: string; readonly password: string } | undefined;
}

type Phase = 'inviting' | 'early' | 'answered' | 'ended';

/**
 * One call this server places on the trunk (the client side of RFC 3261 sections 13 and 15):
 * INVITE, answered once with Digest credentials on 401/407, ACKed on 200 (again for each
 * retransmitted 200), CANCELled when hung up before the answer — at once when the carrier has
 * already sent a provisional response, else as soon as it does — and ended by BYE either way.
 * A 200 that crosses a CANCEL is ACKed and hung up with BYE.
 */
export class OutgoingCall {
  private phase: Phase = 'inviting';
  private invite: SipRequest;
  private dialog: SipDialog | undefined;
  private ack: SipRequest | undefined;
  private cancelWanted = false;
  /** The INVITE a CANCEL has gone for. */
  private cancelSent: SipRequest | undefined;
  private provisional = false;
  private authenticated = false;
  private readonly localTag = newTag();
  private readonly callId: string;
  /** Whether the current INVITE's transaction is over, so no answer to it can come any more. */
  private inviteOver = false;
  private forgotten = false;

  constructor(
    private readonly transactions: SipTransactions,
    private readonly target: TrunkTarget,
    private readonly call: OutgoingCallRequest,
    private readonly events: OutgoingCallEvents,
    /**
     * Told once, when the call has ended and its INVITE transaction is over (so that an answer
     * crossing a CANCEL was still ACKed and hung up): the agent forgets the call then.
     */
    private readonly onDone: () => void = () => undefined,
  ) {
    this.callId = newCallId(transactions.local);
    this.invite = this.buildInvite(1, []);
    this.send(this.invite);
  }

  get sipCallId(): string {
    return this.callId;
  }

  /** Whether a request from the far end belongs to this call's dialog. */
  owns(request: SipRequest): boolean {
    return this.dialog?.matches(request) === true;
  }

  /** Ends the call from this side: CANCEL before the answer, BYE after it. */
  hangUp(): void {
    switch (this.phase) {
      case 'inviting':
      case 'early':
        this.cancelWanted = true;
        if (this.provisional) this.sendCancel();
        return;
      case 'answered':
        this.bye();
        return;
      case 'ended':
        return;
    }
  }

  /** A request inside the dialog: BYE ends the call; anything else is only acknowledged. */
  inDialog(request: SipRequest, reply: ServerReply): void {
    if (request.method === 'BYE') {
      reply.send(responseTo(request, 200, 'OK'));
      if (this.phase !== 'ended') {
        this.phase = 'ended';
        this.events.onHungUp();
        this.forgetWhenDone();
      }
      return;
    }
    reply.send(
      request.method === 'INFO' || request.method === 'UPDATE'
        ? responseTo(request, 200, 'OK')
        : methodNotAllowed(request),
    );
  }

  /** A 200 to the INVITE that came again: the ACK was lost. */
  answerRepeated(): void {
    if (this.ack !== undefined && this.dialog !== undefined) {
      this.transactions.sendStateless(this.ack, this.dialog.peer);
    }
  }

  private buildInvite(seq: number, auth: readonly Header[]): SipRequest {
    const local = this.transactions.local;
    const uri = `sip:${this.call.to}@${this.target.host}`;
    const fromUri = `<sip:${this.call.from}@${hostPort(local)}>`;
    return {
      kind: 'request',
      method: 'INVITE',
      uri,
      headers: [
        ['Via', viaOf(local)],
        ['Max-Forwards', '70'],
        ['From', `${fromUri};tag=${this.localTag}`],
        ['To', `<${uri}>`],
        ['Call-ID', this.callId],
        ['CSeq', `${seq} INVITE`],
        ['Contact', contactOf(this.call.from, local)],
        ['P-Asserted-Identity', fromUri],
        ['Allow', ALLOWED_METHODS],
        ['Content-Type', 'application/sdp'],
        ...auth,
      ],
      body: this.call.sdp,
    };
  }

  private send(invite: SipRequest): void {
    this.inviteOver = false;
    this.transactions.request(invite, this.target.peer, {
      onResponse: (response) => this.response(invite, response),
      onTimeout: () => this.end('unavailable', undefined),
      onTerminated: () => {
        if (invite !== this.invite) return;
        this.inviteOver = true;
        this.forgetWhenDone();
      },
    });
  }

  private forgetWhenDone(): void {
    if (this.forgotten || this.phase !== 'ended' || !this.inviteOver) return;
    this.forgotten = true;
    this.onDone();
  }

  private response(invite: SipRequest, response: SipResponse): void {
    if (invite !== this.invite || this.phase === 'ended' || this.phase === 'answered') {
      if (response.status >= 200 && response.status < 300) this.answerRepeated();
      return;
    }
    if (response.status < 200) {
      if (response.status === 100) return;
      this.provisional = true;
      if (this.cancelWanted) {
        this.sendCancel();
        return;
      }
      if (this.phase === 'inviting' && (response.status === 180 || response.status === 183)) {
        this.phase = 'early';
        this.events.onRinging();
      }
      return;
    }
    if (response.status < 300) {
      this.answered(response);
      return;
    }
    if ((response.status === 401 || response.status === 407) && this.retryWithAuth(response))
      return;
    this.end(refusalOf(response.status), response.status);
  }

  private retryWithAuth(response: SipResponse): boolean {
    const credentials = this.target.credentials;
    if (credentials === undefined || this.authenticated || this.cancelWanted) return false;
    const proxy = response.status === 407;
    const value = header(response, proxy ? 'Proxy-Authenticate' : 'WWW-Authenticate');
    const challenge = value === undefined ? undefined : parseDigestChallenge(value);
    if (challenge === undefined) return false;
    this.authenticated = true;
    const authorization = digestAuthorization(challenge, credentials, 'INVITE', this.invite.uri);
    this.invite = this.buildInvite(2, [
      [proxy ? 'Proxy-Authorization' : 'Authorization', authorization],
    ]);
    this.provisional = false;
    this.send(this.invite);
    return true;
  }

  private answered(response: SipResponse): void {
    const dialog = SipDialog.forUac(
      this.invite,
      response,
      this.target.peer,
      this.transactions.local,
    );
    this.dialog = dialog;
    this.ack = dialog.request('ACK', [], '', cseqOf(this.invite));
    this.transactions.sendStateless(this.ack, dialog.peer);
    if (this.cancelWanted) {
      // The answer crossed our CANCEL: the call exists now and must be ended.
      this.phase = 'answered';
      this.bye();
      this.events.onRefused('cancelled', 487);
      return;
    }
    this.phase = 'answered';
    this.events.onAnswered(response.body);
  }

  private sendCancel(): void {
    // One CANCEL per INVITE, however often the call is hung up or the far end rings again.
    if (this.cancelSent === this.invite) return;
    this.cancelSent = this.invite;
    const headers: Header[] = [];
    for (const h of this.invite.headers) {
      const [name, value] = h;
      if (name === 'Via') {
        if (!headers.some(([n]) => n === 'Via')) headers.push(h);
      } else if (name === 'CSeq') {
        headers.push(['CSeq', `${value.split(' ')[0] ?? '1'} CANCEL`]);
      } else if (['From', 'To', 'Call-ID', 'Max-Forwards', 'Route'].includes(name)) {
        headers.push(h);
      }
    }
    const cancel: SipRequest = {
      kind: 'request',
      method: 'CANCEL',
      uri: this.invite.uri,
      headers,
      body: '',
    };
    this.transactions.request(cancel, this.target.peer, {
      onResponse: () => undefined,
      // An unanswered CANCEL leaves the INVITE's own Timer B to end the call.
      onTimeout: () => undefined,
    });
  }

  private bye(): void {
    const dialog = this.dialog;
    this.phase = 'ended';
    this.forgetWhenDone();
    if (dialog === undefined) return;
    this.transactions.request(dialog.request('BYE'), dialog.peer, {
      onResponse: () => undefined,
      onTimeout: () => undefined,
    });
  }

  private end(refusal: CallRefusal, status: number | undefined): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.events.onRefused(this.cancelWanted ? 'cancelled' : refusal, status);
    this.forgetWhenDone();
  }
}
