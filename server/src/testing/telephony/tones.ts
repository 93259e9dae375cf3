import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Writes a sine tone as a 16-bit PCM WAV with sox. The defaults suit Chromium's
 * `--use-file-for-fake-audio-capture`, which loops the file as the microphone.
 */
export function makeTone(
  file: string,
  options: {
    frequencyHz: number;
    seconds?: number;
    sampleRate?: number;
    channels?: number;
    /** Peak amplitude, 0–1; 0.5 by default (−6 dBFS). */
    amplitude?: number;
  },
): string {
  const { frequencyHz, seconds = 10, sampleRate = 48_000, channels = 1 } = options;
  const amplitude = options.amplitude ?? 0.5;
  execFileSync('sox', [
    '-n',
    '-r',
    String(sampleRate),
    '-c',
    String(channels),
    '-b',
    '16',
    file,
    'synth',
    String(seconds),
    'sine',
    String(frequencyHz),
    'vol',
    String(amplitude),
  ]);
  return file;
}

/** 16-bit PCM samples of a WAV file, channels mixed down, as numbers from −1 to 1. */
export interface Pcm {
  readonly sampleRate: number;
  readonly samples: Float64Array;
}

/**
 * Reads a PCM WAV (8, 16, 24 or 32-bit integer) or a μ-law one. A file still being written (its sizes not yet
 * filled in) is read as far as it goes.
 */
export function readWav(file: string): Pcm {
  const data = fs.readFileSync(file);
  if (data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error(`${file} is not a WAV file`);
  }
  let at = 12;
  let format: { channels: number; sampleRate: number; bits: number; tag: number } | undefined;
  while (at + 8 <= data.length) {
    const id = data.toString('latin1', at, at + 4);
    const declared = data.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      format = {
        tag: data.readUInt16LE(body),
        channels: data.readUInt16LE(body + 2),
        sampleRate: data.readUInt32LE(body + 4),
        bits: data.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (format === undefined) throw new Error(`${file}: data before format`);
      const available = data.length - body;
      const size = declared === 0 || declared > available ? available : declared;
      return { sampleRate: format.sampleRate, samples: mixDown(data, body, size, format, file) };
    }
    at = body + declared + (declared % 2);
  }
  throw new Error(`${file} has no audio data`);
}

/** G.711 μ-law, as voicemail keeps the carrier's audio. */
const MULAW_FORMAT = 7;

/** A μ-law byte as a sample from −1 to 1 (G.711's decoder). */
function linearOfMulaw(byte: number): number {
  const value = ~byte & 0xff;
  const magnitude = ((((value & 0x0f) << 3) + 0x84) << ((value >> 4) & 0x07)) - 0x84;
  return ((value & 0x80) !== 0 ? -magnitude : magnitude) / 32_768;
}

function mixDown(
  data: Buffer,
  start: number,
  size: number,
  format: { channels: number; bits: number; tag: number },
  file: string,
): Float64Array {
  if (format.tag === MULAW_FORMAT && format.bits === 8) {
    return Float64Array.from({ length: Math.floor(size / format.channels) }, (_, frame) => {
      let sum = 0;
      for (let channel = 0; channel < format.channels; channel++) {
        sum += linearOfMulaw(data.readUInt8(start + frame * format.channels + channel));
      }
      return sum / format.channels;
    });
  }
  // 1 is PCM; 0xfffe (extensible) carries PCM here, as sox and libsndfile write it.
  if ((format.tag !== 1 && format.tag !== 0xfffe) || format.bits % 8 !== 0 || format.bits > 32) {
    throw new Error(
      `${file}: only integer PCM is read (format ${format.tag}, ${format.bits} bits)`,
    );
  }
  const bytes = format.bits / 8;
  const frameBytes = bytes * format.channels;
  const frames = Math.floor(size / frameBytes);
  const samples = new Float64Array(frames);
  const full = 2 ** (format.bits - 1);
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let channel = 0; channel < format.channels; channel++) {
      const offset = start + frame * frameBytes + channel * bytes;
      sum +=
        bytes === 1 ? (data.readUInt8(offset) - 128) / 128 : data.readIntLE(offset, bytes) / full;
    }
    samples[frame] = sum / format.channels;
  }
  return samples;
}

export interface ToneMeasure {
  /** The strongest frequency, to within a few Hz. */
  readonly dominantHz: number;
  /** Largest absolute sample, 0–1. */
  readonly peak: number;
  readonly peakDbfs: number;
  readonly rmsDbfs: number;
  /** How long the part measured lasts. */
  readonly seconds: number;
}

const FFT_SIZE = 4096;

/**
 * The dominant frequency and the levels of a WAV file, or of the part from `fromSeconds` on (to
 * skip the silence before a call's media starts) and up to `toSeconds`. The spectrum is averaged over Hann-windowed
 * frames, so a little noise or a codec's distortion does not move the peak.
 */
export function measureTone(
  file: string,
  options: { fromSeconds?: number; toSeconds?: number } = {},
): ToneMeasure {
  const { sampleRate, samples: all } = readWav(file);
  const samples = all.subarray(
    Math.round((options.fromSeconds ?? 0) * sampleRate),
    options.toSeconds === undefined ? undefined : Math.round(options.toSeconds * sampleRate),
  );
  let peak = 0;
  let energy = 0;
  for (const sample of samples) {
    peak = Math.max(peak, Math.abs(sample));
    energy += sample * sample;
  }
  const rms = samples.length === 0 ? 0 : Math.sqrt(energy / samples.length);
  const toDb = (level: number): number => (level > 0 ? 20 * Math.log10(level) : -Infinity);
  return {
    dominantHz: dominantFrequency(samples, sampleRate),
    peak,
    peakDbfs: toDb(peak),
    rmsDbfs: toDb(rms),
    seconds: samples.length / sampleRate,
  };
}

function dominantFrequency(samples: Float64Array, sampleRate: number): number {
  if (samples.length < FFT_SIZE) return Number.NaN;
  const power = new Float64Array(FFT_SIZE / 2);
  const window = Float64Array.from(
    { length: FFT_SIZE },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FFT_SIZE - 1)),
  );
  const real = new Float64Array(FFT_SIZE);
  const imag = new Float64Array(FFT_SIZE);
  for (let start = 0; start + FFT_SIZE <= samples.length; start += FFT_SIZE / 2) {
    for (let i = 0; i < FFT_SIZE; i++) {
      real[i] = (samples[start + i] ?? 0) * (window[i] ?? 0);
      imag[i] = 0;
    }
    fft(real, imag);
    for (let bin = 0; bin < FFT_SIZE / 2; bin++) {
      power[bin] = (power[bin] ?? 0) + (real[bin] ?? 0) ** 2 + (imag[bin] ?? 0) ** 2;
    }
  }
  // Bin 0 and 1 hold the DC offset; the peak lies above them.
  let best = 2;
  for (let bin = 3; bin < power.length - 1; bin++) {
    if ((power[bin] ?? 0) > (power[best] ?? 0)) best = bin;
  }
  // A parabola through the peak and its neighbours (in dB) places it between bins.
  const [left, centre, right] = [best - 1, best, best + 1].map((bin) =>
    Math.log(power[bin] ?? Number.MIN_VALUE),
  ) as [number, number, number];
  const denominator = left - 2 * centre + right;
  const shift = denominator === 0 ? 0 : (0.5 * (left - right)) / denominator;
  return ((best + shift) * sampleRate) / FFT_SIZE;
}

/** In-place iterative radix-2 FFT; the length must be a power of two. */
function fft(real: Float64Array, imag: Float64Array): void {
  const n = real.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [real[i], real[j]] = [real[j] ?? 0, real[i] ?? 0];
      [imag[i], imag[j]] = [imag[j] ?? 0, imag[i] ?? 0];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let wRe = 1;
      let wIm = 0;
      for (let k = 0; k < size / 2; k++) {
        const a = start + k;
        const b = a + size / 2;
        const bRe = (real[b] ?? 0) * wRe - (imag[b] ?? 0) * wIm;
        const bIm = (real[b] ?? 0) * wIm + (imag[b] ?? 0) * wRe;
        real[b] = (real[a] ?? 0) - bRe;
        imag[b] = (imag[a] ?? 0) - bIm;
        real[a] = (real[a] ?? 0) + bRe;
        imag[a] = (imag[a] ?? 0) + bIm;
        const nextRe = wRe * stepRe - wIm * stepIm;
        wIm = wRe * stepIm + wIm * stepRe;
        wRe = nextRe;
      }
    }
  }
}

const DTMF_ROWS = [697, 770, 852, 941] as const;
const DTMF_COLUMNS = [1209, 1336, 1477, 1633] as const;
const DTMF_KEYS = ['123A', '456B', '789C', '*0#D'] as const;
/** Frames of 20 ms; a key must hold for two of them in a row (a keypad tone lasts 40 ms or more). */
const DTMF_FRAME_SECONDS = 0.02;
/** The weakest tone pair taken for a key, by the level of each of its two tones (about −36 dBFS). */
const DTMF_MIN_LEVEL = 0.015;

/**
 * The amplitude of one frequency in a frame of samples, by Goertzel's algorithm over the frame
 * shaped by `window` (a Hann window keeps a strong tone elsewhere from leaking in).
 */
function goertzelAmplitude(
  frame: Float64Array,
  window: Float64Array,
  frequencyHz: number,
  sampleRate: number,
): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequencyHz) / sampleRate);
  let previous = 0;
  let beforePrevious = 0;
  let weight = 0;
  for (let i = 0; i < frame.length; i++) {
    const shaped = (frame[i] ?? 0) * (window[i] ?? 0);
    weight += window[i] ?? 0;
    const current = shaped + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power = previous ** 2 + beforePrevious ** 2 - coefficient * previous * beforePrevious;
  return weight === 0 ? 0 : (2 * Math.sqrt(Math.max(0, power))) / weight;
}

/** The strongest of `frequencies` in a frame, and whether it stands clear of the others. */
function clearestTone(
  frame: Float64Array,
  window: Float64Array,
  frequencies: readonly number[],
  sampleRate: number,
): { index: number; level: number; clear: boolean } {
  const levels = frequencies.map((hz) => goertzelAmplitude(frame, window, hz, sampleRate));
  let index = 0;
  for (let i = 1; i < levels.length; i++) if ((levels[i] ?? 0) > (levels[index] ?? 0)) index = i;
  const level = levels[index] ?? 0;
  // Twice the next strongest of its group, as a DTMF receiver asks of a tone.
  const clear = levels.every((other, i) => i === index || other * 2 < level);
  return { index, level, clear };
}

/**
 * The keypad keys played in-band in a WAV file (from `fromSeconds` on), in order: each run of
 * 20 ms frames that hold one row tone and one column tone, both clear of their groups and loud
 * enough, for at least 40 ms, is one key.
 */
export function dtmfKeys(file: string, options: { fromSeconds?: number } = {}): string {
  return dtmfKeysIn(readWav(file), options);
}

/** The keypad keys played in-band in `pcm`, as `dtmfKeys` reads them from a file. */
export function dtmfKeysIn(pcm: Pcm, options: { fromSeconds?: number } = {}): string {
  const { sampleRate, samples: all } = pcm;
  const samples = all.subarray(Math.round((options.fromSeconds ?? 0) * sampleRate));
  const size = Math.round(DTMF_FRAME_SECONDS * sampleRate);
  const window = Float64Array.from(
    { length: size },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1)),
  );
  let keys = '';
  let current: string | undefined;
  let frames = 0;
  for (let start = 0; start + size <= samples.length; start += size) {
    const frame = samples.subarray(start, start + size);
    const row = clearestTone(frame, window, DTMF_ROWS, sampleRate);
    const column = clearestTone(frame, window, DTMF_COLUMNS, sampleRate);
    const heard =
      row.clear && column.clear && Math.min(row.level, column.level) >= DTMF_MIN_LEVEL
        ? DTMF_KEYS[row.index]?.charAt(column.index)
        : undefined;
    if (heard !== current) {
      current = heard;
      frames = 0;
    }
    frames += 1;
    if (current !== undefined && frames === 2) keys += current;
  }
  return keys;
}

/** G.711 μ-law bytes (PCMU) as samples from −1 to 1. */
export function decodeMuLaw(bytes: Uint8Array): Float64Array {
  const samples = new Float64Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const code = ~(bytes[i] ?? 0) & 0xff;
    const exponent = (code >> 4) & 0x07;
    const magnitude = ((((code & 0x0f) << 3) + 0x84) << exponent) - 0x84;
    samples[i] = ((code & 0x80) !== 0 ? -magnitude : magnitude) / 32768;
  }
  return samples;
}

/** The frequency that dominates a WAV file's bytes (a recording fetched from the API, say). */
export function dominantHzOf(wav: Buffer): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-tone-'));
  const file = path.join(dir, 'audio.wav');
  fs.writeFileSync(file, wav);
  try {
    return measureTone(file).dominantHz;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
