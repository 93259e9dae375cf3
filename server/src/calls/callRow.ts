import type { CallLegJson, CallMode, CallStatus } from '@brivane/contract';
import { dollars } from '../domain/money';
import { isoTime, isoTimeOrNull } from '../domain/time';
import { rateDollars } from '../domain/voiceRates';

export type { CallMode, CallStatus };

/** One leg of a call, as the `calls` table holds it. */
export interface CallRow {
  id: number;
  uuid: string;
  user_id: number;
  direction: 'inbound' | 'outbound';
  /** How the leg is carried: simulated, between two pages, or on the carrier's SIP trunk. */
  mode: CallMode;
  user_number_id: number;
  from_number: string;
  to_number: string;
  peer_call_id: number | null;
  status: CallStatus;
  rate_e4: number;
  max_seconds: number;
  created_at: number;
  ringing_at: number | null;
  answered_at: number | null;
  ended_at: number | null;
  duration_seconds: number;
  cost_cents: number;
  /** When the call next needs attention (answer, ring time-out, paid time over); null when never. */
  due_at: number | null;
}

/** A leg as the API shows it. */
export function legJson(call: CallRow): CallLegJson {
  return {
    id: call.id,
    call_uuid: call.uuid,
    direction: call.direction,
    mode: call.mode,
    from_number: call.from_number,
    to_number: call.to_number,
    status: call.status,
    cost: dollars(call.cost_cents),
    duration: call.duration_seconds,
    rate: rateDollars(call.rate_e4),
    created_at: isoTime(call.created_at),
    answered_at: isoTimeOrNull(call.answered_at),
    ended_at: isoTimeOrNull(call.ended_at),
  };
}
