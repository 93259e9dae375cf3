import type { MessageBus } from '../bus/messageBus';
import type { CallSignal } from '@brivane/contract';
import { normalizePhoneNumber } from '../domain/phoneNumber';
import { offersTelephoneEvents, type MediaRelay } from '../media/mediaRelay';
import { MediaRelayError } from '../media/rtpengineClient';
import type { IncomingCall } from '../sip/incomingCall';
import type { CallRefusal } from '../sip/outgoingCall';
import type { SipTrunkAgent } from '../sip/sipTrunkAgent';
import {
  hearAccount,
  tellAccount,
  type AccountMessage,
  type LegNews,
} from '../bus/accountMessages';
import type { CallRow } from '../calls/callRow';
import type { TrunkRefusal } from '../calls/legTransitions';
import type { CarrierPlacement, TrunkCarrier } from '../calls/trunkCarrier';
import type { TrunkLegRecords } from '../calls/trunkLegRecords';
import type { LegCarriers } from '../calls/legCarriers';
import type { Log } from '../logging/log';
import type { TrunkVoicemail } from '../voicemail/trunkVoicemail';
import {
  inboundTrunkLeg,
  outboundTrunkLeg,
  type InboundTrunkLeg,
  type OutboundTrunkLeg,
  type TrunkLeg,
} from './trunkLeg';
import { TrunkLegs } from './trunkLegs';

/** What the caller is told when the carrier refuses a call. */
export const REFUSAL_TEXT: Readonly<Record<CallRefusal, string>> = {
  busy: 'The number you called is busy.',
  'not-found': 'The number you called does not exist. Check it and try again.',
  unavailable: 'The number you called cannot be reached right now. Try again later.',
  declined: 'The call was declined.',
  cancelled: 'The call was cancelled.',
};

/** What the caller is told when the media relay does not answer: the call is not placed. */
export const RELAY_DOWN_TEXT = 'Calls to phone numbers are unavailable right now. Try again later.';

/** How each refusal is kept in the call's status. */
const REFUSAL_STATUS: Readonly<Record<CallRefusal, TrunkRefusal>> = {
  busy: 'busy',
  'not-found': 'not-found',
  unavailable: 'unavailable',
  declined: 'rejected',
  cancelled: 'cancelled',
};

/** How long a page may take to send its session description once one is due. */
const PAGE_SDP_DEADLINE_MS = 15_000;

export interface TrunkCallsOptions {
  readonly calls: TrunkLegRecords;
  /** Stops a ringing leg now, as its ring time-out would: nothing of the callee's can ring. */
  readonly missNow: (legId: number) => Promise<CallRow>;
  readonly bus: MessageBus;
  readonly agent: SipTrunkAgent;
  readonly relay: MediaRelay;
  /** Where this instance records the trunk legs it carries, so others end them if it stops. */
  readonly legCarriers: LegCarriers;
  readonly reportError: (what: string, error: unknown) => void;
  /** One line for the server's log. */
  readonly log: Log;
  /** The relay as its setting names it, for the log: "BRIVANE_RTPENGINE udp:…". */
  readonly relayName: string;
  /** Takes a message on the calls nobody answers, for users who have voicemail on. */
  readonly voicemail?: TrunkVoicemail | undefined;
  /** Whether any device of the user can ring (a call page open); a user with none gets none. */
  readonly reachable?: (userId: number) => Promise<boolean>;
}

/**
 * Calls between the users' call pages and the carrier's trunk. The instance that placed a call
 * (or took it from the carrier) carries its SIP side and drives the media relay for it; it hears
 * the page's session descriptions and the leg's end on the account's bus topic, wherever the
 * page is. An outgoing call is offered to the trunk once the page's offer has come through the
 * relay; an incoming one is offered to the page once the user has answered. Every leg's end —
 * from either side, a refusal, a lost relay — ends the other side and the relay's call too.
 */
export class TrunkCalls implements TrunkCarrier {
  private readonly legs: TrunkLegs;

  constructor(private readonly options: TrunkCallsOptions) {
    this.legs = new TrunkLegs({
      relay: options.relay,
      agent: options.agent,
      lost: (leg) => this.endLeg(leg, 'cancelled'),
      reportError: options.reportError,
    });
  }

  /**
   * A leg just dialled to the trunk here: carried by this instance, it waits for the page's
   * offer. Unavailable when the relay, which the page's offer needs at once, does not answer.
   */
  async place(call: CallRow): Promise<CarrierPlacement> {
    if (!(await this.options.relay.answers())) {
      this.options.log(
        `${this.options.relayName} does not answer: call ${call.id} not placed`,
        'warn',
      );
      return { kind: 'unavailable', message: RELAY_DOWN_TEXT };
    }
    const leg = outboundTrunkLeg(call, this.options.relay, this.options.reportError);
    this.legs.track(leg);
    await this.options.legCarriers.carriesTrunk(call.id);
    await this.listen(leg);
    this.expectPage(leg);
    return { kind: 'placed' };
  }

  /**
   * A call the carrier offers: refused at once (404 for a number nobody holds, 503 while the
   * relay does not answer), or rung on the callee's pages.
   */
  async offered(call: IncomingCall): Promise<void> {
    const to = normalizePhoneNumber(call.to);
    const from = normalizePhoneNumber(call.from) ?? call.from.slice(0, 32);
    if (to === undefined || !(await this.options.calls.holdsActive(to))) {
      call.reject(404, 'Not Found');
      return;
    }
    // Without the relay the call could be answered but never carry sound: nobody is rung.
    if (!(await this.options.relay.answers())) {
      this.options.log(
        `${this.options.relayName} does not answer: a call from the trunk refused`,
        'warn',
      );
      call.reject(503, 'Service Unavailable');
      return;
    }
    const caller = from === '' ? 'Unknown' : from;
    const outcome = await this.options.calls.ringFromTrunk(
      to,
      caller,
      this.options.legCarriers.instanceId,
    );
    if (outcome.kind === 'no-such-number') {
      call.reject(404, 'Not Found');
      return;
    }
    const voicemail = this.options.voicemail;
    if (outcome.kind === 'busy') {
      if (voicemail !== undefined && (await voicemail.wants(outcome.callee.user_id))) {
        await voicemail.take(
          call,
          await this.options.calls.missedFromTrunk(outcome.callee, caller),
        );
        return;
      }
      call.reject(486, 'Busy Here');
      return;
    }
    // Nothing of the user's can ring: the call goes straight to voicemail.
    const unreachable = !((await this.options.reachable?.(outcome.leg.user_id)) ?? true);
    if (voicemail !== undefined && unreachable && (await voicemail.wants(outcome.leg.user_id))) {
      await voicemail.take(call, await this.options.missNow(outcome.leg.id));
      return;
    }
    const leg = inboundTrunkLeg(outcome.leg, call, this.options.relay, this.options.reportError);
    this.legs.track(leg);
    call.follow({
      onCancelled: () => this.settle(this.endLeg(leg, 'cancelled')),
      onConfirmed: () => {
        this.options.calls.trunkConfirmed(leg.legId).catch((error: unknown) => {
          this.options.reportError('trunk call confirmation failed', error);
          this.settle(this.endLeg(leg, 'cancelled'));
        });
      },
      onUnconfirmed: () => this.settle(this.endLeg(leg, 'failed')),
      onHungUp: () => this.settle(this.endLeg(leg, 'cancelled')),
    });
    await this.listen(leg);
    call.ringing();
  }

  /**
   * Waits for the legs carried here to end, for `limitMs` at most; those still up then end now
   * from this side (a BYE, or a CANCEL for one still ringing), billed up to now.
   */
  async drain(limitMs: number): Promise<void> {
    await this.legs.ended(limitMs);
    for (const leg of this.legs.all()) {
      await this.endLeg(leg, 'cancelled').catch((error: unknown) =>
        this.options.reportError('trunk call end failed', error),
      );
    }
  }

  async close(): Promise<void> {
    this.legs.close();
    for (const leg of this.legs.all()) {
      leg.sip?.hangUp();
      if (this.legs.release(leg)) await this.dropRelay(leg);
    }
  }

  private async listen(leg: TrunkLeg): Promise<void> {
    leg.stopListening = await hearAccount(this.options.bus, leg.userId, (message) => {
      this.heard(leg, message).catch((error: unknown) => {
        this.options.reportError('trunk call failed', error);
        this.settle(this.endLeg(leg, 'cancelled'));
      });
    });
  }

  private async heard(leg: TrunkLeg, message: AccountMessage): Promise<void> {
    if (leg.ended) return;
    if (message.kind === 'leg' && message.leg.id === leg.legId) {
      const status = message.leg.status;
      if (status === 'in-progress' && leg.direction === 'inbound') await this.offerToPage(leg);
      else if (status !== 'ringing' && status !== 'in-progress')
        await this.legClosed(leg, status, message.leg);
      return;
    }
    if (message.kind === 'media' && message.leg_id === leg.legId)
      await this.fromPage(leg, message.signal);
    if (message.kind === 'digits' && message.leg_id === leg.legId) leg.keypad.press(message.digits);
  }

  /** The page's offer (outgoing) or answer (incoming), through the relay to the carrier. */
  private async fromPage(leg: TrunkLeg, signal: CallSignal): Promise<void> {
    // The relay takes the page's candidates only in its description, where they are sifted:
    // trickled ones never reach it.
    if (signal.kind === 'ice') return;
    clearTimeout(leg.deadline);
    if (signal.kind === 'offer' && leg.direction === 'outbound' && leg.sip === undefined) {
      await this.dialTrunk(leg, signal.sdp);
      return;
    }
    if (signal.kind === 'answer' && leg.direction === 'inbound' && leg.sip !== undefined) {
      const sdp = await this.options.relay.browserAnswer(
        { callId: leg.relayCallId, fromTag: leg.trunkTag, toTag: leg.pageTag },
        signal.sdp,
      );
      if (!leg.ended) leg.sip.answer(sdp);
    }
  }

  /** The page's offer came: through the relay, it goes to the carrier as the call's INVITE. */
  private async dialTrunk(leg: OutboundTrunkLeg, pageSdp: string): Promise<void> {
    const row = await this.options.calls.legOf(leg.userId, leg.legId);
    if (row === undefined || row.status !== 'ringing') return;
    leg.relayed = true;
    let sdp: string;
    try {
      sdp = await this.options.relay.browserOffer(
        { callId: leg.relayCallId, fromTag: leg.pageTag },
        pageSdp,
      );
    } catch (error) {
      // A relay that refused the offer, or never took it, holds no call to delete; one that
      // took it late forgets it by its own timeout, so nothing waits on a delete it would not
      // answer either.
      if (error instanceof MediaRelayError) leg.relayed = false;
      await this.relayFailed(leg, 'trunk call failed', error);
      return;
    }
    if (leg.ended) return;
    leg.sip = this.options.agent.dial(
      { from: row.from_number, to: row.to_number, sdp },
      {
        onRinging: () => this.settle(this.tellPage(leg, 'ringing', '')),
        onAnswered: (answer) => this.settle(this.answeredByTrunk(leg, answer)),
        onRefused: (refusal) => this.settle(this.refused(leg, refusal)),
        onHungUp: () => this.settle(this.endLeg(leg, 'cancelled')),
      },
    );
  }

  private async answeredByTrunk(leg: OutboundTrunkLeg, sdp: string): Promise<void> {
    leg.keypad.asTones = !offersTelephoneEvents(sdp);
    try {
      const answer = await this.options.relay.trunkAnswer(
        { callId: leg.relayCallId, fromTag: leg.pageTag, toTag: leg.trunkTag },
        sdp,
      );
      await this.options.calls.trunkAnswered(leg.legId);
      await this.tell(leg, {
        kind: 'signal',
        leg_id: leg.legId,
        call_uuid: leg.uuid,
        signal: { kind: 'answer', sdp: answer },
      });
    } catch (error) {
      await this.relayFailed(leg, 'trunk answer failed', error);
    }
  }

  /**
   * The relay refused or did not answer a call not yet connected: the caller is told why, in
   * one line of the log; the leg ends failed and unbilled. Any other fault is reported as one.
   */
  private async relayFailed(leg: OutboundTrunkLeg, what: string, error: unknown): Promise<void> {
    if (!(error instanceof MediaRelayError)) {
      this.options.reportError(what, error);
      await this.endLeg(leg, 'cancelled');
      return;
    }
    if (leg.ended) return;
    this.options.log(
      `${this.options.relayName}: ${error.message}: call ${leg.legId} failed`,
      'warn',
    );
    await this.tellPage(leg, 'refused', RELAY_DOWN_TEXT);
    await this.endLeg(leg, 'failed');
  }

  /** The user answered a call from the carrier: the page gets the relay's offer. */
  private async offerToPage(leg: InboundTrunkLeg): Promise<void> {
    const call = leg.sip;
    // The leg is news again when the carrier confirms the answer; the page has its offer then.
    if (call === undefined || leg.relayed) return;
    leg.relayed = true;
    leg.keypad.asTones = !offersTelephoneEvents(call.sdp);
    const offer = await this.options.relay.trunkOffer(
      { callId: leg.relayCallId, fromTag: leg.trunkTag },
      call.sdp,
    );
    this.expectPage(leg);
    await this.tell(leg, {
      kind: 'signal',
      leg_id: leg.legId,
      call_uuid: leg.uuid,
      signal: { kind: 'offer', sdp: offer },
    });
  }

  private async refused(leg: OutboundTrunkLeg, refusal: CallRefusal): Promise<void> {
    if (leg.ended) return;
    await this.tellPage(leg, 'refused', REFUSAL_TEXT[refusal]);
    await this.endLeg(leg, REFUSAL_STATUS[refusal]);
  }

  /** The leg ended on the server (hang-up, decline, ring time-out, page gone, paid time over). */
  private async legClosed(leg: TrunkLeg, status: string, row: LegNews): Promise<void> {
    if (leg.direction === 'inbound') {
      if (await this.toVoicemail(leg, status, row)) return;
      if (status === 'rejected') leg.sip?.reject(486, 'Busy Here');
      else leg.sip?.hangUp();
    } else {
      leg.sip?.hangUp();
    }
    if (this.legs.release(leg)) await this.dropRelay(leg);
  }

  /**
   * A carrier's call declined or not answered in time goes to the callee's voicemail, when the
   * callee has it on: the voicemail answers it from here on. False when it does not.
   */
  private async toVoicemail(leg: InboundTrunkLeg, status: string, row: LegNews): Promise<boolean> {
    const call = leg.sip;
    const voicemail = this.options.voicemail;
    if (
      voicemail === undefined ||
      call?.unanswered !== true ||
      (status !== 'missed' && status !== 'rejected') ||
      !(await voicemail.wants(leg.userId))
    )
      return false;
    leg.sip = undefined;
    this.legs.release(leg);
    await voicemail.take(call, {
      id: leg.legId,
      uuid: leg.uuid,
      user_id: leg.userId,
      from_number: row.from_number,
      to_number: row.to_number,
    });
    return true;
  }

  /**
   * Ends the leg from the trunk's side: the SIP side, the server's record (billed up to now),
   * then the relay's call.
   */
  private async endLeg(leg: TrunkLeg, unanswered: TrunkRefusal): Promise<void> {
    if (leg.ended) return;
    leg.sip?.hangUp();
    if (!this.legs.release(leg)) return;
    await this.options.calls.trunkEnded(leg.legId, unanswered);
    await this.dropRelay(leg);
  }

  private expectPage(leg: TrunkLeg): void {
    clearTimeout(leg.deadline);
    leg.deadline = setTimeout(
      () => this.settle(this.endLeg(leg, 'cancelled')),
      PAGE_SDP_DEADLINE_MS,
    );
  }

  private async dropRelay(leg: TrunkLeg): Promise<void> {
    if (!leg.relayed) return;
    try {
      await this.options.relay.delete(leg.relayCallId);
    } catch (error) {
      this.options.reportError('media relay delete failed', error);
    }
  }

  /** Owns work started from a SIP event, a bus message or a timer: its failure is reported. */
  private settle(work: Promise<void>): void {
    work.catch((error: unknown) => this.options.reportError('trunk call failed', error));
  }

  private tellPage(leg: TrunkLeg, stage: 'ringing' | 'refused', message: string): Promise<void> {
    return this.tell(leg, {
      kind: 'progress',
      leg_id: leg.legId,
      call_uuid: leg.uuid,
      stage,
      message,
    });
  }

  private async tell(leg: TrunkLeg, message: AccountMessage): Promise<void> {
    await tellAccount(this.options.bus, leg.userId, message);
  }
}
