/*
 * Drives the page state and its playback without a screen, using a fake api, an audio double and a
 * fake UI. Server writes and player calls land in two separate logs, so a test can check the order
 * within each. Timed behaviour runs on fake timers, and each page test disposes its state at the
 * end. The last group checks the message reader, the clock text and the WAV writer directly.
 */
import { mulawWavOf } from '@/lib/mulawWav';
import { clockText, voicemailFromJson } from '@/models/voicemail';
import { VoicemailAudioDouble } from '@/platform/testing/voicemailAudioDouble';
import {
  GREETING_MAX_SECONDS,
  UNDO_MS,
  VoicemailPageState,
  type VoicemailPageApi,
} from '@/screens/voicemail/voicemailPageState';
import { FakeUiContext } from '@/lib/testing/fakeUiContext';

/**
 * In wire form, newest first with descending ids, the order undo restores. One is unheard and one
 * heard.
 */
const MESSAGES = [
  {
    id: 2,
    call_uuid: 'c-2',
    from_number: '+14155550100',
    to_number: '+12065550100',
    duration_seconds: 5,
    created_at: '2026-03-01T12:00:00.000Z',
    heard: false,
  },
  {
    id: 1,
    call_uuid: 'c-1',
    from_number: '+14155550111',
    to_number: '+12065550100',
    duration_seconds: 65,
    created_at: '2026-03-01T11:00:00.000Z',
    heard: true,
  },
];

/**
 * Builds a fresh state with its doubles for each test, so logs and settings do not leak between
 * tests.
 */
function page() {
  const log: string[] = [];
  const settings = { data: { enabled: true, ring_seconds: 25, has_greeting: false } };
  const api = {
    voicemails: jest.fn(async () => MESSAGES),
    voicemailSettings: jest.fn(async () => settings),
    updateVoicemailSettings: jest.fn(async (change: object) => {
      log.push(`settings ${JSON.stringify(change)}`);
      // Changes accumulate in the shared settings, so a later reply also carries earlier ones, as
      // the ring time test needs.
      Object.assign(settings.data, change);
      return { data: { ...settings.data } };
    }),
    deleteVoicemail: jest.fn(async (id: number) => {
      log.push(`delete ${id}`);
    }),
    voicemailAudio: jest.fn(async (id: number) => new Blob([`audio ${id}`])),
    markVoicemailHeard: jest.fn(async (id: number) => {
      log.push(`heard ${id}`);
    }),
    uploadGreeting: jest.fn(async (wav: Uint8Array) => {
      log.push(`upload ${new TextDecoder().decode(wav)}`);
      return { data: { ...settings.data, has_greeting: true } };
    }),
    deleteGreeting: jest.fn(async () => ({ data: settings.data })),
  };
  const audio = new VoicemailAudioDouble();
  const ui = new FakeUiContext();
  const state = new VoicemailPageState(() => api as unknown as VoicemailPageApi, audio, ui);
  return { state, api, audio, ui, log };
}

// Restores real timers even when a test fails midway.
afterEach(() => jest.useRealTimers());

describe('the Voicemail page', () => {
  it('plays a message, marks it heard once, and pauses it on a second press', async () => {
    const { state, audio, log } = page();
    await state._load();
    expect(state.messages.map((m) => [m.id, m.heard])).toEqual([
      [2, false],
      [1, true],
    ]);
    const [first] = state.messages;
    if (first === undefined) throw new Error('no message');
    await state.playback.toggle(first);
    // The double reports playing only when told. Without this the second toggle would resume
    // instead of pausing.
    audio.tell({ playing: true, position: 1, duration: 5 });
    expect(state.messages[0]?.heard).toBe(true);
    // This object still says unheard, but the id matches the player's, so toggle returns before
    // fetching or marking again.
    await state.playback.toggle(first);
    state.playback.seek(3);
    expect(audio.log).toEqual(['play audio 2', 'pause', 'seek 3']);
    expect(log).toEqual(['heard 2']);
    state.dispose();
  });

  it('deletes for good only once Undo has had its time, and Undo brings the message back', async () => {
    jest.useFakeTimers();
    const { state, log } = page();
    await state._load();
    const [first, second] = state.messages;
    if (first === undefined || second === undefined) throw new Error('no messages');
    state.remove(first);
    expect(state.messages.map((m) => m.id)).toEqual([1]);
    state.undo();
    expect(state.messages.map((m) => m.id)).toEqual([2, 1]);
    // Runs the full undo time to prove that undo cancelled the timer.
    jest.advanceTimersByTime(UNDO_MS);
    expect(log).toEqual([]);

    state.remove(second);
    // Stops at 4999 ms, where nothing may be sent yet; the next millisecond completes the 5000.
    jest.advanceTimersByTime(UNDO_MS - 1);
    expect(log).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(log).toEqual(['delete 1']);
    // One still within its undo time goes when the page does.
    state.remove(first);
    state.dispose();
    expect(log).toEqual(['delete 1', 'delete 2']);
  });

  it('records a greeting for a minute at most, plays it back, and saves it as μ-law WAV', async () => {
    // The recorder measures time with Date.now, so the clock must be faked along with the timers.
    jest.useFakeTimers({ now: 0 });
    const { state, audio, log, ui } = page();
    await state.startGreeting();
    // Ticks come every 250 ms, so the 240th reaches 60 seconds and stops the recording by itself.
    jest.advanceTimersByTime(GREETING_MAX_SECONDS * 1000);
    // The timer does not await the stop, so these turns let its promise settle before the stage is
    // read.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.greeting.stage).toBe('recorded');
    await state.playGreeting();
    await state.saveGreeting();
    // The preview is stopped before each recording and before the save.
    expect(audio.log).toEqual(['stop', 'record', 'stopRecording', 'play recorded', 'stop']);
    expect(log).toEqual(['upload wav of recorded']);
    expect(state.hasGreeting).toBe(true);
    expect(ui.snackBars).toEqual(['Greeting saved']);

    audio.micGranted = false;
    await state.startGreeting();
    expect(state.greeting.stage).toBe('idle');
    expect(ui.snackBars).toContain('The microphone is needed to record a greeting.');
    state.dispose();
  });

  it('sends the switch and the ring time', async () => {
    const { state, log } = page();
    await state.setRingSeconds(40);
    await state.setEnabled(false);
    expect(log).toEqual(['settings {"ring_seconds":40}', 'settings {"enabled":false}']);
    expect([state.enabled, state.ringSeconds]).toEqual([false, 40]);
    state.dispose();
  });
});

describe('voicemail records', () => {
  it('reads a message and shows lengths as m:ss; one without an id is none', () => {
    expect(voicemailFromJson({ id: 'x' })).toBeUndefined();
    expect(voicemailFromJson(MESSAGES[1] ?? {})?.durationSeconds).toBe(65);
    expect([clockText(5), clockText(65), clockText(600)]).toEqual(['0:05', '1:05', '10:00']);
  });

  it('writes 8 kHz mono μ-law WAV: G.711 bytes for silence, full scale and their negatives', () => {
    const wav = mulawWavOf(Float32Array.from([0, 1, -1, 0.5]));
    const view = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // WAV fields are little-endian: format code 7 is μ-law, followed by 8000 samples a second and
    // one channel.
    expect([view.getUint16(20, true), view.getUint32(24, true), view.getUint16(22, true)]).toEqual([
      7, 8000, 1,
    ]);
    // Samples start at byte 58, one byte each. μ-law stores its bits inverted, so silence is 0xff.
    // For 0.5, about 16383 plus the bias of 132 gives segment 7 and step 0, or 0x70, which inverts
    // to 0x8f.
    expect([...wav.subarray(58, 62)]).toEqual([0xff, 0x80, 0x00, 0x8f]);
  });
});
