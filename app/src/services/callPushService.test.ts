/*
 * Covers how incoming calls are announced: the one-time channel set-up, the rule that the same
 * call is not presented twice in a row, and the reading of rate and minutes. A fake navigator
 * collects what would be opened, and a spy on the ringtone counts the rings. The service's
 * remembered key is static and carries over from test to test, so the tests use different call
 * identities.
 */
import type { IncomingCallParams } from '@/navigation/routes';
import { UuidDouble } from '@/platform/testing/uuidDouble';
import { CallPushService } from '@/services/callPushService';
import { IncomingRingtone } from '@/services/incomingRingtone';

describe('CallPushService.init', () => {
  it('asks for the notification channel once per process, even when called twice at once', async () => {
    // The rejection shows that a failed set-up is neither reported nor retried: the flag is set
    // before the wait, so three calls give one attempt.
    const ensure = jest
      .spyOn(IncomingRingtone, 'ensureNotificationChannel')
      .mockRejectedValue(new Error('no native module'));
    await Promise.all([CallPushService.init(), CallPushService.init()]);
    await expect(CallPushService.init()).resolves.toBeUndefined();
    expect(ensure).toHaveBeenCalledTimes(1);
  });
});

describe('CallPushService presentation', () => {
  let shown: IncomingCallParams[];
  let ready: boolean;
  let start: jest.SpyInstance;
  // One generator for the whole run, as in the app: each call without a uuid gets a new one.
  CallPushService.uuid = new UuidDouble();
  beforeEach(() => {
    shown = [];
    ready = true;
    CallPushService.navigator = {
      // Reads the variable at call time, so a test can change readiness halfway through.
      isReady: () => ready,
      presentIncoming: (params) => shown.push(params),
      openInCall: async () => undefined,
    };
    // Spying again on a method may return the spy already in place, so its call count is cleared
    // before each test.
    start = jest.spyOn(IncomingRingtone, 'start').mockClear().mockResolvedValue();
  });

  it('presents a call once, then another, then the first again: only the last one is remembered', async () => {
    const a = { call_uuid: 'A', from: '+1555', at: 'T1' };
    const b = { call_uuid: 'B', from: '+1555', at: 'T1' };
    await Promise.all([CallPushService.showFromRingPoll(a), CallPushService.showFromRingPoll(a)]);
    await CallPushService.showFromRingPoll({ ...a, from: '+1666' });
    await CallPushService.showFromRingPoll(b);
    await CallPushService.showFromRingPoll(a);
    // The key joins identity and caller. The repeated A|+1555 is dropped, A|+1666 is new, B|+1555
    // replaces it, and A|+1555 then differs from the last key and is shown again: four in all.
    expect(shown.map((call) => call.from)).toEqual(['+1555', '+1666', '+1555', '+1555']);
    expect(start).toHaveBeenCalledTimes(4);
  });

  it('presents a call once between a voice engine and the ring poll, whichever comes first', async () => {
    expect(CallPushService.claimPresentation('W', '+1777')).toBe(true);
    await CallPushService.showFromRingPoll({ call_uuid: 'W', from: '+1777', at: 'T1' });
    await CallPushService.showFromRingPoll({ call_uuid: 'V', from: '+1777', at: 'T1' });
    expect(CallPushService.claimPresentation('V', '+1777')).toBe(false);
    // An empty identity is accepted without being compared or remembered.
    expect(CallPushService.claimPresentation('', '+1777')).toBe(true);
    expect(shown.map((call) => call.from)).toEqual(['+1777']);
  });

  it.each([
    [{ rate: 1 }, 1, undefined],
    [{ rate: '0.05', minutes: '12' }, 0.05, 12],
    [{ rate: 'cheap', minutes: 12.5 }, 0.03, undefined],
    [{ minutes: 7 }, 0.03, 7],
  ])('reads %j as rate %p and minutes %p', async (members, rate, minutes) => {
    // No identity is given, so each row gets a generated one and is not taken for a repeat of the
    // row before.
    await CallPushService.showIncomingFromData({ type: 'call', ...members });
    expect(shown).toEqual([
      {
        from: 'Unknown',
        virtualNumber: '',
        country: 'United States',
        rate,
        ...(minutes === undefined ? {} : { minutes }),
      },
    ]);
  });

  it('ignores other types, and drops a call for good before the navigator exists', async () => {
    await CallPushService.showIncomingFromData({ type: 'sms', call_uuid: 'X', from: '+1' });
    ready = false;
    const call = { type: 'incoming_call', call_uuid: 'Y', from: '+1', virtual: '+2' };
    await CallPushService.showIncomingFromData(call);
    ready = true;
    // The key was remembered before the readiness check, so this second delivery is treated as a
    // repeat even though the navigator is now ready.
    await CallPushService.showIncomingFromData(call);
    expect([shown, start.mock.calls.length]).toEqual([[], 0]);
  });
});
