/**
 * The greeting as the server takes it: 8 kHz mono G.711 μ-law in a WAV file, the form it plays
 * to callers as it is. The app makes it once, when the user saves a recorded greeting.
 */
export const GREETING_RATE = 8000;

/** G.711's μ-law byte of a sample from −1 to 1. */
function mulawOf(sample: number): number {
  const BIAS = 0x84;
  const linear = Math.round(Math.max(-1, Math.min(1, sample)) * 32_767);
  const sign = linear < 0 ? 0x80 : 0;
  let magnitude = Math.min(Math.abs(linear), 32_635) + BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent -= 1;
  const mantissa = (magnitude >> (exponent + 3)) & 0x0f;
  magnitude = sign | (exponent << 4) | mantissa;
  return ~magnitude & 0xff;
}

/** An 8 kHz mono μ-law WAV file of `samples` (already at 8 kHz). */
export function mulawWavOf(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const size = samples.length;
  const pad = size % 2;
  const wav = new Uint8Array(58 + size + pad);
  const view = new DataView(wav.buffer);
  const text = (at: number, value: string): void => {
    for (let i = 0; i < value.length; i += 1) wav[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 50 + size + pad, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 18, true);
  view.setUint16(20, 7, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, GREETING_RATE, true);
  view.setUint32(28, GREETING_RATE, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  view.setUint16(36, 0, true);
  text(38, 'fact');
  view.setUint32(42, 4, true);
  view.setUint32(46, size, true);
  text(50, 'data');
  view.setUint32(54, size, true);
  for (let i = 0; i < size; i += 1) wav[58 + i] = mulawOf(samples[i] ?? 0);
  if (pad === 1) wav[58 + size] = 0xff;
  return wav;
}
