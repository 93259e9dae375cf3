/*
 * The audio format of voicemail, as the app uploads a greeting and the server keeps messages:
 * 8 kHz mono G.711 μ-law in a WAV file, the payload of PCMU RTP as it is. No imports: the app
 * bundles this file to write its greeting.
 */

export const MULAW_RATE = 8000;
/** WAVE_FORMAT_MULAW. */
export const MULAW_FORMAT = 7;
/** The header `mulawWavFile` writes: RIFF, fmt (18 bytes), fact and data chunk headers. */
export const MULAW_WAV_HEADER = 58;

/** G.711's μ-law byte of a linear 16-bit sample. */
export function mulawOf(linear: number): number {
  const BIAS = 0x84;
  const sign = linear < 0 ? 0x80 : 0;
  let magnitude = Math.min(Math.abs(Math.round(linear)), 32_635) + BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent -= 1;
  const mantissa = (magnitude >> (exponent + 3)) & 0x0f;
  magnitude = sign | (exponent << 4) | mantissa;
  return ~magnitude & 0xff;
}

/** An 8 kHz mono μ-law WAV file of `samples` (μ-law bytes), padded to an even length. */
export function mulawWavFile(samples: Uint8Array): Uint8Array<ArrayBuffer> {
  const size = samples.length;
  const pad = size % 2;
  const wav = new Uint8Array(MULAW_WAV_HEADER + size + pad);
  const view = new DataView(wav.buffer);
  const text = (at: number, value: string): void => {
    for (let i = 0; i < value.length; i += 1) wav[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, MULAW_WAV_HEADER - 8 + size + pad, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 18, true);
  view.setUint16(20, MULAW_FORMAT, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, MULAW_RATE, true);
  view.setUint32(28, MULAW_RATE, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  view.setUint16(36, 0, true);
  // A format other than PCM carries the number of samples in a "fact" chunk.
  text(38, 'fact');
  view.setUint32(42, 4, true);
  view.setUint32(46, size, true);
  text(50, 'data');
  view.setUint32(54, size, true);
  wav.set(samples, MULAW_WAV_HEADER);
  if (pad === 1) wav[MULAW_WAV_HEADER + size] = 0xff;
  return wav;
}
