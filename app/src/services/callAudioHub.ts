import { PlivoNativeVoice } from '@/services/plivoNativeVoice';
import type { PlivoVoiceBridge } from '@/services/plivoVoiceBridge';

type NativeEngine = Pick<
  PlivoNativeVoice,
  'isLoggedIn' | 'call' | 'answer' | 'reject' | 'hangup' | 'sendDigits'
>;

/**
 * The one place that decides which voice engine carries a call command. A call goes to the
 * native engine when it is logged in and takes it, otherwise to the registered web bridge when it
 * is online. Answer, reject and hang-up go to both engines, native first, since nothing here
 * tracks which one carries the call.
 *
 * `webBridge` is the bridge of the signed-in user's call session: the session registers its
 * bridge when it starts and withdraws it at sign-out, so the router never holds a disposed bridge.
 */
export class CallAudioHub {
  static webBridge: PlivoVoiceBridge | undefined;
  /** The native engine; tests put a double here. */
  static nativeEngine: () => NativeEngine = () => PlivoNativeVoice.instance;

  private constructor() {}

  /** Registers the bridge of a call session that has just started; it replaces any earlier one. */
  static register(bridge: PlivoVoiceBridge): void {
    CallAudioHub.webBridge = bridge;
  }

  /** Withdraws `bridge` when it is still the registered one (a newer session may have replaced it). */
  static unregister(bridge: PlivoVoiceBridge): void {
    if (CallAudioHub.webBridge === bridge) CallAudioHub.webBridge = undefined;
  }

  /**
   * True when an engine took the call; a failure of the web bridge reaches the caller. The web
   * engine dials the prepared call `callUuid`; the native channel's command carries the number only.
   */
  static async dial(to: string, callUuid?: string): Promise<boolean> {
    const native = CallAudioHub.nativeEngine();
    if (await native.isLoggedIn()) {
      try {
        if (await native.call(to)) return true;
      } catch {
        // The web engine is tried next.
      }
    }
    const bridge = CallAudioHub.webBridge;
    if (bridge === undefined || !bridge.online) return false;
    await bridge.dial(to, callUuid);
    return true;
  }

  static answer(): Promise<void> {
    return CallAudioHub._toBoth('answer');
  }

  static reject(): Promise<void> {
    return CallAudioHub._toBoth('reject');
  }

  static hangup(): Promise<void> {
    return CallAudioHub._toBoth('hangup');
  }

  /**
   * Sends keypad digits into the call: on the native engine while it is logged in, otherwise on
   * the web bridge. Fails when neither took them.
   */
  static async sendDigits(digits: string): Promise<void> {
    const native = CallAudioHub.nativeEngine();
    if (await native.isLoggedIn()) {
      await native.sendDigits(digits);
      return;
    }
    const bridge = CallAudioHub.webBridge;
    if (bridge === undefined || bridge.disposed) throw new Error('No voice engine carries a call');
    await bridge.sendDigits(digits);
  }

  private static async _toBoth(command: 'answer' | 'reject' | 'hangup'): Promise<void> {
    try {
      await CallAudioHub.nativeEngine()[command]();
    } catch {
      // No native module, or it failed: the web engine still gets the command.
    }
    const bridge = CallAudioHub.webBridge;
    if (bridge === undefined || bridge.disposed) return;
    try {
      await bridge[command]();
    } catch {
      // The bridge's commands are best effort.
    }
  }
}
