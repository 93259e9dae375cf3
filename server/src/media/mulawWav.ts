/**
 * Voicemail audio is G.711 μ-law at 8 kHz, mono: the payload of PCMU RTP as it comes from the
 * carrier, kept byte for byte in a WAV file. Nothing here decodes the samples; a WAV is read
 * only as far as its header, and written as a header before the bytes.
 */
import { MULAW_FORMAT, MULAW_RATE, mulawOf, mulawWavFile } from '@brivane/contract/greetingAudio';

export { MULAW_RATE };

/** Why a file is not a greeting this server can play. */
export type WavRefusal = 'not-wav' | 'not-mulaw';

/** The μ-law bytes of an 8 kHz mono μ-law WAV, or why it is not one. */
export function mulawSamplesOf(file: Buffer): Buffer | WavRefusal {
  if (file.length < 12 || file.toString('latin1', 0, 4) !== 'RIFF') return 'not-wav';
  if (file.toString('latin1', 8, 12) !== 'WAVE') return 'not-wav';
  let format: { tag: number; channels: number; rate: number; bits: number } | undefined;
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= file.length) {
      format = {
        tag: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        rate: file.readUInt32LE(body + 4),
        bits: file.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (format === undefined) return 'not-wav';
      const fits =
        format.tag === MULAW_FORMAT &&
        format.channels === 1 &&
        format.rate === MULAW_RATE &&
        format.bits === 8;
      if (!fits) return 'not-mulaw';
      // A recorder that never went back to fill in the size leaves it too large: the rest is data.
      return file.subarray(body, Math.min(file.length, body + size));
    }
    // Chunks are padded to an even length.
    at = body + size + (size % 2);
  }
  return 'not-wav';
}

/** An 8 kHz mono μ-law WAV of `samples`. */
export function mulawWav(samples: Buffer): Buffer {
  const wav = mulawWavFile(samples);
  return Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
}

/**
 * How loud a μ-law byte is, 0 (silence) to 127 (full scale): its exponent and mantissa,
 * read without decoding the sample.
 */
export function mulawLevel(byte: number): number {
  return ~byte & 0x7f;
}

/** `seconds` of a sine tone at `hz`, as μ-law bytes. */
export function mulawTone(hz: number, seconds: number, amplitude = 8000): Buffer {
  const samples = Buffer.alloc(Math.round(seconds * MULAW_RATE));
  for (let i = 0; i < samples.length; i += 1) {
    samples[i] = mulawOf(amplitude * Math.sin((2 * Math.PI * hz * i) / MULAW_RATE));
  }
  return samples;
}
