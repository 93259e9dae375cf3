import type { CallMode, CallSignal } from '@brivane/contract';
import type { PeerPort } from './phonePorts';

export type Phase = 'dialing' | 'ringing' | 'connected' | 'ending';

export interface Call {
  uuid: string | null;
  readonly direction: 'outbound' | 'inbound';
  /** How the server carries it; null until its dial or answer is answered. */
  mode: CallMode | null;
  phase: Phase;
  /** Signals that came before the call's mode was known, taken once it is. */
  early: CallSignal[];
  /** Why the carrier refused the call, told before the call's end. */
  refusal: string | undefined;
  maxSeconds: number;
  microphone: MediaStream | undefined;
  peer: PeerPort | undefined;
  timers: ReturnType<typeof setTimeout>[];
  /** Whether its status is followed: from the socket, and from the poll while the socket is down. */
  followed: boolean;
  poll: ReturnType<typeof setInterval> | undefined;
}

/** A call just begun: its mode, leg and parts are still to come. */
export function newCall(direction: Call['direction']): Call {
  return {
    uuid: null,
    direction,
    mode: null,
    phase: 'dialing',
    maxSeconds: 0,
    microphone: undefined,
    peer: undefined,
    timers: [],
    followed: false,
    poll: undefined,
    early: [],
    refusal: undefined,
  };
}
