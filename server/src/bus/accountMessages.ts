import type { CallSignal, NudgeSubject } from '@brivane/contract';
import type { CallRow } from '../calls/callRow';
import type { MessageBus } from './messageBus';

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

const KINDS: ReadonlySet<string> = new Set<AccountMessage['kind']>([
  'leg',
  'signal',
  'progress',
  'media',
  'digits',
  'signed-out',
  'nudge',
]);

/**
 * An account message read back from the bus; undefined for anything not of a kind this version
 * writes (an instance of another version beside it, say), which is then passed over.
 */
export function decodeAccountMessage(raw: string): AccountMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const kind = (value as { readonly kind?: unknown }).kind;
  return typeof kind === 'string' && KINDS.has(kind) ? (value as AccountMessage) : undefined;
}

/** Tells every instance that hears the account's topic. */
export function tellAccount(
  bus: MessageBus,
  userId: number,
  message: AccountMessage,
): Promise<void> {
  return bus.publish(accountTopic(userId), JSON.stringify(message));
}

/** Hears the account's topic, each message decoded once; resolves to the function that stops. */
export function hearAccount(
  bus: MessageBus,
  userId: number,
  listener: (message: AccountMessage) => void,
): Promise<() => void> {
  return bus.subscribe(accountTopic(userId), (raw) => {
    const message = decodeAccountMessage(raw);
    if (message !== undefined) listener(message);
  });
}
