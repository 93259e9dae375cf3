import { type ChannelArguments, MethodChannel } from '@/platform/channels';

/**
 * Client of the host's native ringtone module on "brivane/incoming_ringtone". Every operation is
 * best effort: a failure (a missing module included) is swallowed, since a call must still be
 * presented when the device cannot ring.
 */
export class IncomingRingtone {
  private static readonly _channel = new MethodChannel('brivane/incoming_ringtone');

  private constructor() {}

  /** Prepares the module's notification channel; sent once per process before any `start`. */
  static ensureNotificationChannel(): Promise<void> {
    return IncomingRingtone._send('ensureChannel');
  }

  /** Rings (and vibrates) until `stop`; harmless while already ringing. */
  static start(): Promise<void> {
    return IncomingRingtone._send('start', { vibrate: true });
  }

  /** Stops the ringing; harmless while silent. */
  static stop(): Promise<void> {
    return IncomingRingtone._send('stop');
  }

  private static async _send(method: string, args?: ChannelArguments): Promise<void> {
    try {
      await IncomingRingtone._channel.invokeMethod(method, args);
    } catch {
      // Ringing is best effort.
    }
  }
}
