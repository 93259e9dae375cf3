import type { CallRow, CallStatus } from './callRow';
import { isOpen } from './openStatuses';

/**
 * The rules of a leg's status changes, as pure functions of its record: how it ends and what
 * that bills, who answers by itself, when talk time starts and runs out. The services write
 * what these decide.
 */

/** The fields of a leg that its status changes read. */
export type LegState = Pick<
  CallRow,
  'status' | 'direction' | 'mode' | 'answered_at' | 'max_seconds'
>;

/**
 * How a leg a trunk carries ended before it was answered: refused by the far end (declined,
 * busy, no such number, not reachable), cancelled, or failed on this side.
 */
export type TrunkRefusal =
  'rejected' | 'busy' | 'not-found' | 'unavailable' | 'cancelled' | 'failed';

/** The refusals a ringing leg keeps as its status. */
const FAR_END_REFUSALS: ReadonlySet<TrunkRefusal> = new Set([
  'rejected',
  'busy',
  'not-found',
  'unavailable',
]);

/** How a leg ends: the status it keeps, the seconds it shows, and the started minutes billed. */
export interface LegEnding {
  readonly status: CallStatus;
  readonly durationSeconds: number;
  /** 0: the leg's hold is let go and nothing is billed. */
  readonly billedMinutes: number;
}

function unbilled(status: CallStatus): LegEnding {
  return { status, durationSeconds: 0, billedMinutes: 0 };
}

/**
 * How a leg ends when it is hung up at `endMs` (by either side, a page gone, time over);
 * undefined for a leg already ended. `unanswered` is what an outgoing leg that never connected
 * becomes; an incoming one is missed.
 */
export function hangUpEnding(
  leg: LegState,
  endMs: number,
  unanswered: 'cancelled' | 'no-answer',
): LegEnding | undefined {
  if (!isOpen(leg.status)) return undefined;
  // Accepted, but the carrier never confirmed it: no call took place.
  if (leg.status === 'in-progress' && leg.answered_at === null) return unbilled('failed');
  // A call whose page went away before the answer never connected, whenever it is ended.
  if (leg.status === 'ringing' || leg.answered_at === null || endMs < leg.answered_at)
    return unbilled(leg.direction === 'inbound' ? 'missed' : unanswered);
  const seconds = Math.min(Math.max(0, (endMs - leg.answered_at) / 1000), leg.max_seconds);
  const durationSeconds = Math.round(seconds);
  // Answered and ended at once: nothing was said, so nothing is billed.
  if (durationSeconds === 0) return unbilled('completed');
  return { status: 'completed', durationSeconds, billedMinutes: Math.ceil(seconds / 60) };
}

/**
 * How a leg the trunk carries ends on a refusal that keeps its own status: the far end's
 * (declined, busy, …) while the leg rings, or a failure, no call having taken place, while it is
 * open. Undefined otherwise: the leg then ends as a hang-up, or not at all for a failure of a leg
 * already ended.
 */
export function refusalEnding(leg: LegState, refusal: TrunkRefusal): LegEnding | undefined {
  if (leg.status === 'ringing' && FAR_END_REFUSALS.has(refusal)) return unbilled(refusal);
  if (refusal === 'failed' && isOpen(leg.status)) return unbilled('failed');
  return undefined;
}

/** Only an outgoing simulated call answers by itself; any other ring times out when due. */
export function answersByItself(leg: LegState): boolean {
  return leg.mode === 'simulated' && leg.direction === 'outbound';
}

/**
 * When the talk time of a leg answered at `answeredMs` starts: at once, but for a carrier's
 * call, which is up only once the carrier ACKs the answer (null until then).
 */
export function talkStartsAt(leg: LegState, answeredMs: number): number | null {
  return leg.mode === 'trunk' ? null : answeredMs;
}

/** Whether a caller's ringing leg may be answered by the callee's voicemail: a call between pages. */
export function mayGoToVoicemail(caller: LegState): boolean {
  return caller.status === 'ringing' && caller.mode === 'internal';
}

/** When a connected leg's paid time runs out; undefined for a leg not connected. */
export function paidUntil(leg: LegState): number | undefined {
  if (leg.status !== 'in-progress' || leg.answered_at === null) return undefined;
  return leg.answered_at + leg.max_seconds * 1000;
}
