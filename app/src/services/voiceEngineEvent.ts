import type { JsonObject } from '@/lib/jsonValue';

/**
 * One event of a voice engine, immutable: what happened, as text ("" when the engine did not
 * say), and the details it came with. Each engine names the first field its own way.
 */
export abstract class VoiceEngineEvent {
  constructor(
    readonly name: string,
    readonly data: JsonObject,
  ) {
    Object.freeze(this);
  }
}
