import type { MediaRelay } from '../media/mediaRelay';
import type { IncomingCall } from '../sip/incomingCall';
import type { OutgoingCall } from '../sip/outgoingCall';
import { newTag } from '../sip/sipIds';
import type { CallRow } from '../calls/callRow';
import { KeypadTones } from './keypadTones';

/** What every leg carried on the trunk keeps, whichever way it goes. */
interface TrunkLegState {
  readonly legId: number;
  readonly userId: number;
  readonly uuid: string;
  /** The relay's call, named by this server. */
  readonly relayCallId: string;
  readonly pageTag: string;
  readonly trunkTag: string;
  stopListening: (() => void) | undefined;
  deadline: ReturnType<typeof setTimeout> | undefined;
  /** Whether the relay holds a call for it (from the first offer on). */
  relayed: boolean;
  readonly keypad: KeypadTones;
  ended: boolean;
}

/** A call the carrier offered: its SIP side is there from the start, until voicemail takes it. */
export interface InboundTrunkLeg extends TrunkLegState {
  readonly direction: 'inbound';
  sip: IncomingCall | undefined;
}

/** A call placed on the trunk: its SIP side is dialled once the page's offer came through. */
export interface OutboundTrunkLeg extends TrunkLegState {
  readonly direction: 'outbound';
  sip: OutgoingCall | undefined;
}

export type TrunkLeg = InboundTrunkLeg | OutboundTrunkLeg;

function legState(
  call: CallRow,
  relay: MediaRelay,
  reportError: (what: string, error: unknown) => void,
): TrunkLegState {
  const relayCallId = `brivane-${call.uuid}`;
  const pageTag = newTag();
  return {
    legId: call.id,
    userId: call.user_id,
    uuid: call.uuid,
    relayCallId,
    pageTag,
    trunkTag: newTag(),
    stopListening: undefined,
    deadline: undefined,
    relayed: false,
    keypad: new KeypadTones(relay, { callId: relayCallId, fromTag: pageTag }, reportError),
    ended: false,
  };
}

export function inboundTrunkLeg(
  call: CallRow,
  sip: IncomingCall,
  relay: MediaRelay,
  reportError: (what: string, error: unknown) => void,
): InboundTrunkLeg {
  return { ...legState(call, relay, reportError), direction: 'inbound', sip };
}

export function outboundTrunkLeg(
  call: CallRow,
  relay: MediaRelay,
  reportError: (what: string, error: unknown) => void,
): OutboundTrunkLeg {
  return { ...legState(call, relay, reportError), direction: 'outbound', sip: undefined };
}
