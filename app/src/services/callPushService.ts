import { parseIntegerText, parseRealText } from '@/lib/jsonCoercions';
import { jsonText } from '@/lib/jsonText';
import type { JsonObject, JsonValue, WireObject } from '@/lib/jsonValue';
import type { RingingCallJson } from '@brivane/contract';
import { callNavigator, type CallNavigator } from '@/navigation/callNavigation';
import { uuid, type UuidSeam } from '@/platform/uuid';
import { IncomingRingtone } from '@/services/incomingRingtone';

const DEFAULT_RATE = 0.03;
const REAL_TEXT =
  /^[\s\u0085]*[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)[\s\u0085]*$/;

/** The text form of a member parsed as a real; the default rate when it is not one. */
function rateOf(value: JsonValue | undefined): number {
  const text = jsonText(value);
  if (text === undefined || !REAL_TEXT.test(text)) return DEFAULT_RATE;
  return parseRealText(text);
}

/** The text form of a member parsed as an integer; none for anything else (12.0 included). */
function minutesOf(value: JsonValue | undefined): number | undefined {
  const text = jsonText(value);
  return text === undefined ? undefined : parseIntegerText(text);
}

/**
 * Presents incoming calls without a screen of its own: rings and opens the full-screen incoming
 * call screen on the app's navigator, at most once per call. Its process-wide state, kept in
 * memory only, is the initialised flag and the presentation key of the last call presented.
 */
export class CallPushService {
  private static _initialised = false;
  private static _lastKey: string | undefined;
  /** Where the screen is opened and where fresh call identities come from; tests replace them. */
  static navigator: CallNavigator = callNavigator;
  static uuid: UuidSeam = uuid;

  /** Once per process: has the ringtone module prepare its notification channel. */
  static async init(): Promise<void> {
    if (CallPushService._initialised) return;
    // Set before the first wait, so a second caller stops at once.
    CallPushService._initialised = true;
    try {
      await IncomingRingtone.ensureNotificationChannel();
    } catch {
      // Ringing still works; the channel is created again at the next start of the process.
    }
  }

  /**
   * Claims the presentation of a call that a voice engine announced: false when that call (same
   * identity and caller) was the last one presented, so it is on screen or was already shown;
   * otherwise it is remembered, so that a ring poll reporting it does not present it again.
   * A call without an identity is always new.
   */
  static claimPresentation(callId: string, from: string): boolean {
    if (callId === '') return true;
    const key = `${callId}|${from}`;
    if (key === CallPushService._lastKey) return false;
    CallPushService._lastKey = key;
    return true;
  }

  /** Presents the "call" object of a ringing poll. */
  static showFromRingPoll(call: WireObject<RingingCallJson>): Promise<void> {
    const data: Record<string, JsonValue> = {
      type: 'incoming_call',
      from: jsonText(call.from) ?? 'Unknown',
      virtual: jsonText(call.virtual) ?? '',
    };
    for (const key of ['rate', 'minutes', 'call_uuid'] as const) {
      const value = call[key];
      if (value !== undefined) data[key] = value;
    }
    return CallPushService.showIncomingFromData(data);
  }

  /** Rings and opens the incoming call screen, unless this call was the last one presented. */
  static async showIncomingFromData(data: JsonObject): Promise<void> {
    const type = jsonText(data.type) ?? '';
    if (type !== 'incoming_call' && type !== 'call') return;
    const from = jsonText(data.from) ?? 'Unknown';
    const virtualNumber = jsonText(data.virtual) ?? '';
    const rate = rateOf(data.rate);
    const minutes = minutesOf(data.minutes);
    const givenId = jsonText(data.call_uuid) ?? '';
    const callId = givenId !== '' ? givenId : CallPushService.uuid.v4();
    const key = `${callId}|${from}`;
    // Checked and remembered before the first wait, so one call arriving twice at once shows once.
    if (key === CallPushService._lastKey) return;
    CallPushService._lastKey = key;
    const navigator = CallPushService.navigator;
    if (!navigator.isReady()) return;
    await IncomingRingtone.start();
    navigator.presentIncoming({
      from,
      virtualNumber,
      country: 'United States',
      rate,
      ...(minutes === undefined ? {} : { minutes }),
    });
  }
}
