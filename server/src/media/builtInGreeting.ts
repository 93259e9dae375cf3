import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../serverPaths';
import { mulawSamplesOf } from './mulawWav';

/** The server's own greeting and beep, made by `server/voicemail/makeAudio.sh`. */
const VOICEMAIL_AUDIO_DIR = path.join(SERVER_ROOT, 'voicemail');

export interface VoicemailPrompts {
  /** What a caller hears when the user recorded no greeting of their own. */
  readonly greeting: Buffer;
  /** The tone after any greeting, after which the message is recorded. */
  readonly beep: Buffer;
}

function samplesOf(name: string): Buffer {
  const samples = mulawSamplesOf(fs.readFileSync(path.join(VOICEMAIL_AUDIO_DIR, name)));
  if (typeof samples === 'string') throw new Error(`${name} is not an 8 kHz μ-law WAV file`);
  return Buffer.from(samples);
}

let loaded: VoicemailPrompts | undefined;

/** The built-in prompts, read once. */
export function builtInPrompts(): VoicemailPrompts {
  loaded ??= { greeting: samplesOf('greeting.wav'), beep: samplesOf('beep.wav') };
  return loaded;
}
