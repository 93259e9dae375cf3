import { SipDialog, contactOf, cseqOf, peerOfUri, userOf } from './sipDialog';
import {
  ALLOWED_METHODS,
  fromOf,
  fromTagOf,
  header,
  methodNotAllowed,
  responseTo,
  type Header,
  type SipRequest,
} from './sipMessage';
import { newTag } from './sipIds';
import type { SipTimers } from './sipTimers';
import type { ServerReply, SipTransactions } from './sipTransactions';
import type { SipPeer } from './sipTransport';

export interface IncomingCallEvents {
  /** The carrier gave up before the answer (CANCEL). */
  readonly onCancelled: () => void;
  /** The ACK of this side's 200 came: the call is up from now. */
  readonly onConfirmed: () => void;
  /** No ACK came for the 200 within 64×T1: the call never was up, and has been ended with BYE. */
  readonly onUnconfirmed: () => void;
  /** The far end hung up (BYE) after the answer. */
  readonly onHungUp: () => void;
}

const NO_EVENTS: IncomingCallEvents = {
  onCancelled: () => undefined,
  onConfirmed: () => undefined,
  onUnconfirmed: () => undefined,
  onHungUp: () => undefined,
};

type Phase = 'offered' | 'answering' | 'answered' | 'ended';

/**
 * One call the carrier offers this server (the server side of RFC 3261 sections 13 and 15). The
 * 200 that answers it is sent again at T1, 2×T1, … up to T2 until its ACK comes; with no ACK
 * within 64×T1 the call is ended with BYE.
 */
export class IncomingCall {
  /** Calling number as the carrier sent it (From's user part). */
  readonly from: string;
  /** Called number (the Request-URI's user part, else To's). */
  readonly to: string;
  readonly sdp: string;
  private phase: Phase = 'offered';
  private readonly localTag = newTag();
  private dialog: SipDialog | undefined;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private answerGiveUp: ReturnType<typeof setTimeout> | undefined;
  private events: IncomingCallEvents = NO_EVENTS;
  private answerSdp = '';

  constructor(
    private readonly transactions: SipTransactions,
    private readonly timers: SipTimers,
    readonly invite: SipRequest,
    readonly source: SipPeer,
    private readonly reply: ServerReply,
    /** Told once, when the call has ended: the agent forgets it then. */
    private readonly onEnded: () => void = () => undefined,
  ) {
    this.from = userOf(fromOf(invite)?.uri) ?? '';
    this.to = userOf(invite.uri) ?? userOf(header(invite, 'To')) ?? '';
    this.sdp = invite.body;
  }

  get callId(): string {
    return header(this.invite, 'Call-ID') ?? '';
  }

  /** Whether the call is still offered: neither answered nor ended. */
  get unanswered(): boolean {
    return this.phase === 'offered';
  }

  /** Who hears what becomes of the call; events it does not name go unheard. */
  follow(events: Partial<IncomingCallEvents>): void {
    this.events = { ...NO_EVENTS, ...events };
  }

  /** Whether `request` is the CANCEL of this call's INVITE. */
  cancels(request: SipRequest): boolean {
    return (
      header(request, 'Call-ID') === this.callId &&
      fromTagOf(request) === fromTagOf(this.invite) &&
      cseqOf(request) === cseqOf(this.invite)
    );
  }

  owns(request: SipRequest): boolean {
    return this.dialog?.matches(request) === true;
  }

  ringing(): void {
    if (this.phase !== 'offered') return;
    this.reply.send(responseTo(this.invite, 180, 'Ringing', { toTag: this.localTag }));
  }

  /** Answers with the relay's session description. */
  answer(sdp: string): void {
    if (this.phase !== 'offered') return;
    this.phase = 'answering';
    this.answerSdp = sdp;
    const local = this.transactions.local;
    this.dialog = SipDialog.forUas(this.invite, this.localTag, this.source, local);
    const ok = this.okResponse();
    this.reply.send(ok);
    // The transaction ends with the 200; its retransmission is this side's job (section 13.3.1.4).
    let interval = this.timers.t1;
    const again = (): void => {
      this.answerTimer = setTimeout(() => {
        this.transactions.sendStateless(ok, this.source);
        interval = Math.min(interval * 2, this.timers.t2);
        again();
      }, interval);
    };
    again();
    // Section 13.3.1.4: a 200 never ACKed within 64×T1 ends the dialog with BYE.
    this.answerGiveUp = setTimeout(() => {
      this.hangUp();
      this.events.onUnconfirmed();
    }, 64 * this.timers.t1);
  }

  /** The ACK of the 200 arrived: the call is up. */
  acknowledged(): void {
    if (this.phase !== 'answering') return;
    this.phase = 'answered';
    this.stopAnswering();
    this.events.onConfirmed();
  }

  reject(status: number, reason: string): void {
    if (this.phase !== 'offered') return;
    this.end();
    this.reply.send(responseTo(this.invite, status, reason, { toTag: this.localTag }));
  }

  /** The carrier's CANCEL: answers it, ends the INVITE with 487 and tells the call's owner. */
  cancelled(replyToCancel: ServerReply, cancel: SipRequest): void {
    replyToCancel.send(responseTo(cancel, 200, 'OK', { toTag: this.localTag }));
    if (this.phase !== 'offered') return;
    this.end();
    this.reply.send(responseTo(this.invite, 487, 'Request Terminated', { toTag: this.localTag }));
    this.events.onCancelled();
  }

  /** A request inside the dialog. */
  inDialog(request: SipRequest, reply: ServerReply): void {
    if (request.method === 'BYE') {
      reply.send(responseTo(request, 200, 'OK'));
      const wasUp = this.phase === 'answered' || this.phase === 'answering';
      this.end();
      if (wasUp) this.events.onHungUp();
      return;
    }
    if (request.method === 'INVITE') {
      // A refresh or hold: the media relay keeps the session as it is.
      reply.send(
        responseTo(request, 200, 'OK', {
          headers: this.okHeaders(),
          body: this.answerSdp,
        }),
      );
      return;
    }
    reply.send(
      request.method === 'INFO' ? responseTo(request, 200, 'OK') : methodNotAllowed(request),
    );
  }

  /** Ends the call from this side: 480 before the answer, BYE after it. */
  hangUp(): void {
    if (this.phase === 'offered') {
      this.reject(480, 'Temporarily Unavailable');
      return;
    }
    if (this.phase === 'ended') return;
    this.end();
    const dialog = this.dialog;
    if (dialog === undefined) return;
    const target = peerOfUri(dialog.routeSet[0] ?? dialog.remoteTarget, this.source);
    this.transactions.request(dialog.request('BYE'), target, {
      onResponse: () => undefined,
      onTimeout: () => undefined,
    });
  }

  close(): void {
    this.stopAnswering();
  }

  private end(): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.stopAnswering();
    this.onEnded();
  }

  private okHeaders(): Header[] {
    const local = this.transactions.local;
    return [
      ['Contact', contactOf(encodeURIComponent(this.to), local)],
      ['Allow', ALLOWED_METHODS],
      ['Content-Type', 'application/sdp'],
    ];
  }

  private okResponse(): ReturnType<typeof responseTo> {
    return responseTo(this.invite, 200, 'OK', {
      toTag: this.localTag,
      headers: this.okHeaders(),
      body: this.answerSdp,
    });
  }

  private stopAnswering(): void {
    clearTimeout(this.answerTimer);
    clearTimeout(this.answerGiveUp);
    this.answerTimer = undefined;
    this.answerGiveUp = undefined;
  }
}
