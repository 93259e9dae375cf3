/*
 * Plays voicemail recordings, records greetings from the microphone and converts a greeting to
 * μ-law WAV, using the browser's own audio APIs. Each player owns one hidden audio element and the
 * blob address it plays from, and passes the element's events on to its listeners as positions. A
 * recorder holds the microphone stream until it is stopped or cancelled. The blob it yields can go
 * to `greetingWav`, which decodes, resamples and encodes it.
 */
import { GREETING_RATE, mulawWavOf } from '@/lib/mulawWav';
import type {
  AudioPosition,
  GreetingRecorder,
  RecordingPlayer,
  VoicemailAudio,
} from '@/platform/voicemailAudioTypes';

/**
 * A player on one `<audio>` element of the page, playing a recording from memory (a blob
 * address): the recording was fetched with the bearer token in a header, so no address that
 * a log could keep ever carries it.
 */
function createPlayer(name: string): RecordingPlayer {
  const element = document.createElement('audio');
  element.dataset.voicemail = name;
  element.preload = 'auto';
  element.style.display = 'none';
  document.body.appendChild(element);
  const listeners = new Set<(position: AudioPosition) => void>();
  let address: string | undefined;
  // The element's duration is NaN until its metadata has loaded, so it is reported as 0 until
  // then. Looping over a copy lets a listener unsubscribe while it is being called.
  const tell = (): void => {
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    const position: AudioPosition = {
      playing: !element.paused && !element.ended,
      position: element.currentTime,
      duration,
    };
    for (const listener of [...listeners]) listener(position);
  };
  for (const event of ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'seeked']) {
    element.addEventListener(event, tell);
  }
  // Revoking the address lets the browser free the recording, which could otherwise stay in memory
  // as long as the page does. Before the first play there is no address, and nothing is revoked.
  const release = (): void => {
    element.pause();
    element.removeAttribute('src');
    if (address !== undefined) URL.revokeObjectURL(address);
    address = undefined;
  };
  return {
    async play(recording) {
      release();
      address = URL.createObjectURL(recording);
      element.src = address;
      await element.play();
    },
    pause: () => element.pause(),
    resume: () => element.play(),
    seek(seconds) {
      element.currentTime = Math.max(0, seconds);
      tell();
    },
    stop() {
      release();
      tell();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      release();
      listeners.clear();
      element.remove();
    },
  };
}

/** The microphone through `MediaRecorder`, in the browser's own format. */
function createRecorder(): GreetingRecorder {
  let recorder: MediaRecorder | undefined;
  let stream: MediaStream | undefined;
  const chunks: Blob[] = [];
  const end = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
  };
  return {
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      recorder = new MediaRecorder(stream);
      chunks.length = 0;
      recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
      recorder.start();
    },
    stop() {
      const active = recorder;
      if (active === undefined) return Promise.reject(new Error('Nothing is being recorded.'));
      return new Promise<Blob>((resolve) => {
        // The browser delivers the last `dataavailable` before `stop`, so the chunks are complete
        // here and not earlier.
        active.addEventListener('stop', () => {
          end();
          resolve(new Blob(chunks, { type: active.mimeType }));
        });
        active.stop();
      });
    },
    cancel() {
      if (recorder?.state === 'recording') recorder.stop();
      recorder = undefined;
      end();
    },
  };
}

/** Decodes the recording once, resampled to 8 kHz mono by the browser, and writes μ-law. */
async function greetingWav(
  recording: Blob,
): Promise<{ wav: Uint8Array<ArrayBuffer>; seconds: number }> {
  const context = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(await recording.arrayBuffer());
  } finally {
    await context.close();
  }
  // An offline context refuses a length of zero, hence the minimum of one frame. A greeting of 2.5
  // s at 8 kHz gives 20000 frames.
  const length = Math.max(1, Math.ceil(decoded.duration * GREETING_RATE));
  const offline = new OfflineAudioContext(1, length, GREETING_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return { wav: mulawWavOf(rendered.getChannelData(0)), seconds: rendered.duration };
}

/**
 * `typeof` does not throw on an undeclared name, so the module also loads where there is no page.
 */
const supported =
  typeof document !== 'undefined' &&
  typeof MediaRecorder !== 'undefined' &&
  typeof OfflineAudioContext !== 'undefined';

export const voicemailAudio: VoicemailAudio = {
  supported,
  createPlayer,
  createRecorder,
  greetingWav,
};
