import { CallPushService } from '@/services/callPushService';
import { IncomingRingtone } from '@/services/incomingRingtone';

describe('CallPushService.init', () => {
  it('asks for the notification channel once per process, even when called twice at once', async () => {
    const ensure = jest
      .spyOn(IncomingRingtone, 'ensureNotificationChannel')
      .mockRejectedValue(new Error('no native module'));
    await Promise.all([CallPushService.init(), CallPushService.init()]);
    await expect(CallPushService.init()).resolves.toBeUndefined();
    expect(ensure).toHaveBeenCalledTimes(1);
  });
});
