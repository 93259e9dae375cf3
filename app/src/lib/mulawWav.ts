import { MULAW_RATE, mulawOf, mulawWavFile } from '@brivane/contract/greetingAudio';

/** The rate a recorded greeting is resampled to before it is written as μ-law. */
export const GREETING_RATE = MULAW_RATE;

/** An 8 kHz mono μ-law WAV file of `samples` (already at 8 kHz, from −1 to 1). */
export function mulawWavOf(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    bytes[i] = mulawOf(Math.max(-1, Math.min(1, samples[i] ?? 0)) * 32_767);
  }
  return mulawWavFile(bytes);
}
