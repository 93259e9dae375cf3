import { mulawTone } from '../media/mulawWav';
import type { CallService } from '../calls/callService';
import type { VoicemailStore } from './voicemailStore';

/** What the simulated caller says on voicemail: three seconds of a 440 Hz tone. */
const TEST_CALLER_MESSAGE = { hz: 440, seconds: 3 } as const;

/**
 * The simulated caller of "Ring me" leaves a message too when nobody answers (or the user
 * declines) and the user has voicemail on, so that the whole path shows without a carrier.
 * Returns the function that stops following the calls.
 */
export function followTestCallerVoicemail(
  calls: CallService,
  store: VoicemailStore,
  reportError: (what: string, error: unknown) => void,
): () => void {
  const message = mulawTone(TEST_CALLER_MESSAGE.hz, TEST_CALLER_MESSAGE.seconds);
  return calls.onLegChange((leg) => {
    if (leg.mode !== 'simulated' || leg.direction !== 'inbound') return;
    if (leg.status !== 'missed' && leg.status !== 'rejected') return;
    const leave = async (): Promise<void> => {
      if (!(await store.settings(leg.user_id)).enabled) return;
      // A leg told of twice gets one message: the second insert finds the first.
      await calls.leftVoicemail(leg.id, (tx) => store.leave(tx, leg, message));
    };
    leave().catch((error: unknown) => reportError('test caller voicemail failed', error));
  });
}
