import type { LiveCall } from '@/calls/liveCall';
import type { OngoingCall } from '@/calls/ongoingCall';
import { BroadcastStreamController } from '@/lib/broadcastStream';
import { CallDirection } from '@/models/models';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import type { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

/** Engines for a call: streams the test pushes events into, a recorded hang-up. */
export function engineDoubles() {
  const native = new BroadcastStreamController<PlivoNativeEvent>();
  const web = new BroadcastStreamController<PlivoVoiceEvent>();
  const engines = {
    nativeEvents: () => native.stream,
    webEvents: () => web.stream,
    nativeLoggedIn: () => false,
    hangup: jest.fn(async (): Promise<void> => undefined),
  };
  return { native, web, engines };
}

/**
 * Opens the call of `key` with `number` on `ongoing` as its screen does: an outgoing call still
 * calling, or an answered incoming one, connected from now.
 */
export function openCall(
  ongoing: OngoingCall,
  key: string,
  number: string,
  direction: CallDirection = CallDirection.outbound,
): LiveCall {
  const call = ongoing.open(key, { number, virtualNumber: '+12065550100', direction, rate: 0.01 });
  if (call === undefined) throw new Error('No call owner serves this OngoingCall');
  return call;
}
