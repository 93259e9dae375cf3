/*
 * Exercises the presenter and the reading of ringing-call data, with the ringtone calls mocked and
 * the navigator replaced by one that records what it is told to show. The presenter keeps its
 * state in static fields, so the init flag and the last claimed key carry over between the tests
 * here. The init test therefore needs a presenter that nothing has initialised yet.
 */
import { IncomingCallPresenter, incomingCallOf } from '@/calls/incomingCallPresenter';
import type { IncomingCallParams } from '@/navigation/routes';
import { IncomingRingtone } from '@/services/incomingRingtone';

describe('IncomingCallPresenter.init', () => {
  it('asks for the notification channel once per process, even when called twice at once', async () => {
    // The rejection sends init through its catch: the flag stays set after the failure, so the
    // third call resolves without trying again.
    const ensure = jest
      .spyOn(IncomingRingtone, 'ensureNotificationChannel')
      .mockRejectedValue(new Error('no native module'));
    await Promise.all([IncomingCallPresenter.init(), IncomingCallPresenter.init()]);
    await expect(IncomingCallPresenter.init()).resolves.toBeUndefined();
    expect(ensure).toHaveBeenCalledTimes(1);
  });
});

describe('IncomingCallPresenter presentation', () => {
  let shown: IncomingCallParams[];
  let ready: boolean;
  let start: jest.SpyInstance;
  beforeEach(() => {
    shown = [];
    ready = true;
    IncomingCallPresenter.navigator = {
      isReady: () => ready,
      presentIncoming: (params) => shown.push(params),
      openInCall: async () => undefined,
    };
    // Spying on a method already spied on returns the same spy, so earlier calls are cleared
    // before they are counted.
    start = jest.spyOn(IncomingRingtone, 'start').mockClear().mockResolvedValue();
  });

  it('claims a call once, then another, then the first again: only the last one is remembered', () => {
    const claims = [
      ['A', '+1555'],
      ['A', '+1555'],
      ['A', '+1666'],
      ['B', '+1666'],
      ['A', '+1555'],
      ['', '+1777'],
      ['', '+1777'],
    ].map(([id = '', from = '']) => IncomingCallPresenter.claim(id, from));
    // The third claim passes because the number is part of the key, the fifth because "B|+1666"
    // has replaced A's key, and the last two because an empty id returns before any key is
    // compared.
    expect(claims).toEqual([true, false, true, true, true, true, true]);
  });

  it('rings and shows the caller with the country of the number and the number called', async () => {
    await IncomingCallPresenter.present({
      callUuid: 'c1',
      from: '+442079460958',
      virtualNumber: '+12065550100',
      minutes: 12,
    });
    // The call carries no rate, so 0.03 comes from DEFAULT_INCOMING_RATE and must change with it.
    expect(shown).toEqual([
      {
        from: '+442079460958',
        virtualNumber: '+12065550100',
        country: 'United Kingdom',
        rate: 0.03,
        minutes: 12,
        callUuid: 'c1',
      },
    ]);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('drops a call before the navigator exists, without ringing', async () => {
    ready = false;
    await IncomingCallPresenter.present({ callUuid: 'Y', from: '+1', virtualNumber: '+2' });
    expect([shown, start.mock.calls.length]).toEqual([[], 0]);
  });

  it('tells the screens on show which call stopped ringing, until they unsubscribe', () => {
    const heard: string[] = [];
    const stop = IncomingCallPresenter.onEnded((id) => heard.push(id));
    IncomingCallPresenter.ended('c1');
    stop();
    IncomingCallPresenter.ended('c2');
    expect(heard).toEqual(['c1']);
  });
});

describe('incomingCallOf', () => {
  it.each([
    [{ rate: 1 }, 1, undefined],
    [{ rate: '0.05', minutes: '12' }, 0.05, 12],
    [{ rate: 'cheap', minutes: 12.5 }, undefined, undefined],
    [{ minutes: 7 }, undefined, 7],
  ])('reads %j as rate %p and minutes %p', (members, rate, minutes) => {
    expect(incomingCallOf(members)).toEqual({
      callUuid: '',
      from: 'Unknown',
      virtualNumber: '',
      ...(rate === undefined ? {} : { rate }),
      ...(minutes === undefined ? {} : { minutes }),
    });
  });
});
