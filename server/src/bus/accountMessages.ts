import type { CallSignal, NudgeSubject } from '@brivane/contract';
import type { CallRow } from '../calls/callService';

/** What an instance tells the others about a leg of one account. */
export type LegNews = Pick<
  CallRow,
  | 'id'
  | 'uuid'
  | 'user_id'
  | 'direction'
  | 'status'
  | 'cost_cents'
  | 'duration_seconds'
  | 'from_number'
  | 'to_number'
>;

/**
 * The messages of an account's bus topic; only the instances with a page of the account (or
 * carrying one of its calls on the trunk) hear them.
 */
export type AccountMessage =
  | { readonly kind: 'leg'; readonly leg: LegNews }
  /** A signal for the pages holding `leg_id`. */
  | {
      readonly kind: 'signal';
      readonly leg_id: number;
      readonly call_uuid: string;
      readonly signal: CallSignal;
    }
  /** How a trunk call is getting on, for the pages holding `leg_id`. */
  | {
      readonly kind: 'progress';
      readonly leg_id: number;
      readonly call_uuid: string;
      readonly stage: 'ringing' | 'refused';
      readonly message: string;
    }
  /** A page's signal for the instance carrying the leg's trunk side. */
  | { readonly kind: 'media'; readonly leg_id: number; readonly signal: CallSignal }
  /** Keypad digits a page sent during a call on the trunk, for the relay to play as tones. */
  | { readonly kind: 'digits'; readonly leg_id: number; readonly digits: string }
  /** The device signed out: the sockets signed in with its token close. */
  | { readonly kind: 'signed-out'; readonly token_id: number }
  /** The account's texts or money changed: its pages are nudged. */
  | { readonly kind: 'nudge'; readonly what: NudgeSubject };

export function accountTopic(userId: number): string {
  return `account_${userId}`;
}
