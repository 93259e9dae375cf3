import type { ChannelArguments } from '@/platform/channelTypes';

const CYCLE_MS = 3000;
const TONES_HZ = [440, 480];
/** On, off, on, in seconds from the start of a cycle: the double ring of a desk phone. */
const BURSTS: readonly [start: number, end: number][] = [
  [0, 0.4],
  [0.6, 1.0],
];
const VIBRATION_MS = [400, 200, 400];

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

function vibrate(pattern: number | number[]): void {
  const navigator = globalThis.navigator as Navigator | undefined;
  try {
    navigator?.vibrate?.(pattern);
  } catch {
    // Vibration is a courtesy.
  }
}

/**
 * The incoming call ring of the web build, answering the ringtone channel where a phone's
 * native module would: a repeating two-tone double ring made with the Web Audio API, with
 * vibration where the browser offers it. Starting while ringing and stopping while silent change
 * nothing. Owns the ring timer and the audio context.
 */
export class WebRingtone {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _context: AudioContext | null = null;
  private _vibrate = false;

  get ringing(): boolean {
    return this._timer !== null;
  }

  start(withVibration: boolean): void {
    if (this._timer !== null) return;
    this._vibrate = withVibration;
    this._timer = setInterval(() => this._ringOnce(), CYCLE_MS);
    this._ringOnce();
  }

  stop(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
    if (this._vibrate) vibrate(0);
    const context = this._context;
    this._context = null;
    context?.close().catch(() => undefined);
  }

  /** The channel's method handler: "ensureChannel", "start" and "stop". */
  handle(method: string, args: ChannelArguments | undefined): null {
    if (method === 'start') this.start(args?.vibrate === true);
    else if (method === 'stop') this.stop();
    return null;
  }

  private _ringOnce(): void {
    if (this._vibrate) vibrate(VIBRATION_MS);
    const context = this._audioContext();
    if (context === null) return;
    const now = context.currentTime + 0.05;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, now);
    for (const [start, end] of BURSTS) {
      gain.gain.setValueAtTime(0, now + start);
      gain.gain.linearRampToValueAtTime(0.18, now + start + 0.02);
      gain.gain.setValueAtTime(0.18, now + end - 0.02);
      gain.gain.linearRampToValueAtTime(0, now + end);
    }
    gain.connect(context.destination);
    const last = BURSTS[BURSTS.length - 1]?.[1] ?? 0;
    for (const frequency of TONES_HZ) {
      const tone = context.createOscillator();
      tone.frequency.value = frequency;
      tone.connect(gain);
      tone.start(now);
      tone.stop(now + last);
    }
  }

  private _audioContext(): AudioContext | null {
    if (this._context !== null) return this._context;
    const Context = audioContextClass();
    if (Context === undefined) return null;
    try {
      this._context = new Context();
      this._context.resume().catch(() => undefined);
    } catch {
      return null;
    }
    return this._context;
  }
}
