import { BroadcastStreamController } from '@/lib/broadcastStream';
import { CallDirection } from '@/models/models';
import type { LiveCall } from '@/services/ongoingCall';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import type { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

/** Engines for a call left with Back: streams the test pushes events into, a recorded hang-up. */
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

/** An outgoing call of `key` to `number`, connected since `connectedAt` (null: not yet). */
export function liveCall(key: string, number: string, connectedAt: number | null): LiveCall {
  return {
    key,
    params: {
      number,
      virtualNumber: '+12065550100',
      direction: CallDirection.outbound,
      rate: 0.01,
      callKey: key,
    },
    startedAt: Date.now(),
    statusText: connectedAt === null ? 'Calling…' : '+12065550100',
    connectedAt,
  };
}
