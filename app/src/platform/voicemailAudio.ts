import type { VoicemailAudio } from '@/platform/voicemailAudioTypes';

const UNSUPPORTED = 'Voicemail audio plays in the web app for now.';

/** The Android build has no audio engine for voicemail yet: the web app plays and records it. */
export const voicemailAudio: VoicemailAudio = {
  supported: false,
  createPlayer: () => ({
    play: () => Promise.reject(new Error(UNSUPPORTED)),
    pause: () => undefined,
    resume: () => Promise.reject(new Error(UNSUPPORTED)),
    seek: () => undefined,
    stop: () => undefined,
    onChange: () => () => undefined,
    close: () => undefined,
  }),
  createRecorder: () => ({
    start: () => Promise.reject(new Error(UNSUPPORTED)),
    stop: () => Promise.reject(new Error(UNSUPPORTED)),
    cancel: () => undefined,
  }),
  greetingWav: () => Promise.reject(new Error(UNSUPPORTED)),
};
