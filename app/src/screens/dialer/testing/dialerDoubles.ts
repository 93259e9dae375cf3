/*
 * Builds a `DialerState` for tests on top of the call session doubles. The session is made and
 * started first, then an API with canned answers and a service set that reuses the session's own
 * doubles are put around it. Tests drive the returned state and read the mocks and the shared
 * `log`.
 */
import { callSessionDoubles } from '@/calls/testing/callSessionDoubles';
import type { JsonObject } from '@/lib/jsonValue';
import { UserNumber } from '@/models/models';
import { voicemailAudio } from '@/platform/voicemailAudio';
import type { InCallParams } from '@/navigation/routes';
import { DialerState, type DialerApi, type DialerServices } from '@/screens/dialer/dialerState';
import { ServerNudges } from '@/services/serverNudges';

export { goOnline } from '@/calls/testing/callSessionDoubles';

export const NUMBER = UserNumber.fromJson({ id: 7, phone_number: '+12065550100' });

/**
 * A dialer on a started call session whose outside parts are all doubled; `log` records the
 * calls that matter, in order.
 */
export function dialerDoubles(
  options: { mic?: boolean; token?: string; credentials?: JsonObject } = {},
) {
  const calls = callSessionDoubles(options);
  const { log } = calls;
  calls.session.start();
  const api = {
    myNumbers: jest.fn(async () => [NUMBER]),
    recentCalls: jest.fn(async (): Promise<JsonObject[]> => []),
    voiceRate: jest.fn(async (to: string): Promise<JsonObject> => {
      log.push(`rate ${to}`);
      // The two answers agree with each other: a balance of 4.5 at a rate of 0.01 gives the 450
      // minutes.
      return to === ''
        ? { balance: 4.5, incoming_rate: 0.03 }
        : { rate: 0.01, minutes: 450, country: 'United States' };
    }),
    markCallsSeen: jest.fn(async () => ({ sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 })),
    prepareCall: jest.fn(async (): Promise<JsonObject> => ({ rate: 0.01, call_uuid: 'c-1' })),
    voicemails: jest.fn(async (): Promise<JsonObject[]> => []),
    voicemailAudio: jest.fn(async () => new Blob()),
    markVoicemailHeard: jest.fn(async () => undefined),
  };
  const services = {
    // The cast turns off the type check, so an API method missing from the object above is
    // undefined at run time.
    api: () => api as unknown as DialerApi,
    session: calls.session,
    micGranted: calls.services.micGranted,
    requestVoipBatch: calls.services.requestVoipBatch,
    showMicRequiredDialog: calls.services.showMicRequiredDialog,
    openInCall: jest.fn(async (_params: InCallParams) => undefined),
    onCallOver: jest.fn((_onOver: () => void) => () => undefined),
    nudges: new ServerNudges(),
    voicemailAudio,
  } satisfies DialerServices;
  const state = new DialerState(services, calls.ui);
  // The later keys win over the spread: `services` is the dialer's set, while the session's stays
  // reachable as `calls.services`.
  return { ...calls, state, api, services, calls };
}
