import { IncomingRingtone } from '@/services/incomingRingtone';

/**
 * Presents incoming calls without a screen of its own. Its process-wide state is the
 * initialised flag, kept in memory only.
 */
export class CallPushService {
  private static _initialised = false;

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
}
