import { DEFAULT_INCOMING_RATE } from '@/calls/callDefaults';
import { callerCountry } from '@/lib/callingCodes';
import { parseIntegerText, parseRealText } from '@/lib/jsonCoercions';
import { jsonText } from '@/lib/jsonText';
import type { JsonValue, WireObject } from '@/lib/jsonValue';
import type { RingingCallJson } from '@brivane/contract';
import { callNavigator, type CallNavigator } from '@/navigation/callNavigation';
import { IncomingRingtone } from '@/services/incomingRingtone';

const REAL_TEXT =
  /^[\s\u0085]*[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)[\s\u0085]*$/;

/** The text form of a member parsed as a real; none when it is not one. */
export function rateOf(value: JsonValue | undefined): number | undefined {
  const text = jsonText(value);
  if (text === undefined || !REAL_TEXT.test(text)) return undefined;
  return parseRealText(text);
}

/** The text form of a member parsed as an integer; none for anything else (12.0 included). */
export function minutesOf(value: JsonValue | undefined): number | undefined {
  const text = jsonText(value);
  return text === undefined ? undefined : parseIntegerText(text);
}

/** One ringing call, as far as its announcer knew it. `callUuid` is "" when it had no id. */
export interface IncomingCall {
  readonly callUuid: string;
  readonly from: string;
  readonly virtualNumber: string;
  readonly rate?: number;
  readonly minutes?: number;
}

/** A ringing call as the ring poll's "call" object or the call page's "incoming" data tells it. */
export function incomingCallOf(data: WireObject<RingingCallJson>): IncomingCall {
  const rate = rateOf(data.rate);
  const minutes = minutesOf(data.minutes);
  return {
    callUuid: jsonText(data.call_uuid) ?? '',
    from: jsonText(data.from) ?? 'Unknown',
    virtualNumber: jsonText(data.virtual) ?? '',
    ...(rate === undefined ? {} : { rate }),
    ...(minutes === undefined ? {} : { minutes }),
  };
}

/**
 * Presents incoming calls without a screen of its own: rings and opens the full-screen incoming
 * call screen on the app's navigator, at most once per call, and tells that screen when its call
 * stops ringing. Process-wide, in memory only: the initialised flag, the key of the last call
 * presented and the listeners of the screens on show.
 */
export class IncomingCallPresenter {
  private static _initialised = false;
  private static _lastKey: string | undefined;
  private static readonly _endListeners = new Set<(callUuid: string) => void>();
  /** Where the screen is opened; tests replace it. */
  static navigator: CallNavigator = callNavigator;

  private constructor() {}

  /** Once per process: has the ringtone module prepare its notification channel. */
  static async init(): Promise<void> {
    if (IncomingCallPresenter._initialised) return;
    // Set before the first wait, so a second caller stops at once.
    IncomingCallPresenter._initialised = true;
    try {
      await IncomingRingtone.ensureNotificationChannel();
    } catch {
      // Ringing still works; the channel is created again at the next start of the process.
    }
  }

  /**
   * Claims the presentation of a call: false when that call (same id and caller) was the last
   * one claimed, so it is on screen or was shown already. A call without an id is always new.
   * Checked and remembered at once, so one call announced twice at once shows once.
   */
  static claim(callUuid: string, from: string): boolean {
    if (callUuid === '') return true;
    const key = `${callUuid}|${from}`;
    if (key === IncomingCallPresenter._lastKey) return false;
    IncomingCallPresenter._lastKey = key;
    return true;
  }

  /** Rings and opens the incoming call screen for a claimed call, once the navigator exists. */
  static async present(call: IncomingCall): Promise<void> {
    const navigator = IncomingCallPresenter.navigator;
    if (!navigator.isReady()) return;
    await IncomingRingtone.start();
    navigator.presentIncoming({
      from: call.from,
      virtualNumber: call.virtualNumber,
      country: callerCountry(call.from).name,
      rate: call.rate ?? DEFAULT_INCOMING_RATE,
      ...(call.minutes === undefined ? {} : { minutes: call.minutes }),
      callUuid: call.callUuid,
    });
  }

  /** The call `callUuid` ("" for one without an id) stopped ringing before anyone answered it. */
  static ended(callUuid: string): void {
    for (const listener of [...IncomingCallPresenter._endListeners]) listener(callUuid);
  }

  /** Calls `listener` with the id of each call that stops ringing; returns the unsubscriber. */
  static onEnded(listener: (callUuid: string) => void): () => void {
    IncomingCallPresenter._endListeners.add(listener);
    return () => IncomingCallPresenter._endListeners.delete(listener);
  }
}
