import { BroadcastStreamController, type BroadcastStream } from '@/lib/broadcastStream';
import { jsonText } from '@/lib/jsonText';
import { JsonReal, type JsonObject, type JsonValue } from '@/lib/jsonValue';
import {
  type ChannelArguments,
  EventChannel,
  type EventChannelApi,
  MethodChannel,
  type MethodChannelApi,
} from '@/platform/channels';
import { VoiceEngineEvent } from '@/services/voiceEngineEvent';

const methodChannelName = 'brivane/plivo_voice';
const eventChannelName = 'brivane/plivo_voice_events';

/** One event of the native voice engine: its "type" as text ("" when none) and the whole map. */
export class PlivoNativeEvent extends VoiceEngineEvent {
  get type(): string {
    return this.name;
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A codec value as JSON; anything the codec cannot carry (undefined, functions) is left out.
 * A plain number in decoded JSON is an integer, so any other finite number becomes a `JsonReal`.
 */
function toJsonValue(value: unknown): JsonValue | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Number.isSafeInteger(value) ? value : new JsonReal(value);
  }
  if (Array.isArray(value)) return value.map((element) => toJsonValue(element) ?? null);
  if (isPlainMap(value)) return toJsonObject(value);
  return undefined;
}

function toJsonObject(map: Record<string, unknown>): JsonObject {
  const copy: Record<string, JsonValue> = {};
  for (const [key, member] of Object.entries(map)) {
    const value = toJsonValue(member);
    if (value !== undefined) copy[key] = value;
  }
  return copy;
}

let sharedInstance: PlivoNativeVoice | undefined;

/**
 * The app's handle on the host's native voice engine: commands over the method channel
 * "brivane/plivo_voice", its events from "brivane/plivo_voice_events" fanned out on one broadcast
 * stream, and the last known registration state. Use the one process-wide `instance`; the
 * event subscription it makes is kept until the process ends.
 */
export class PlivoNativeVoice {
  private readonly _events = new BroadcastStreamController<PlivoNativeEvent>();
  private _listening = false;
  private _loggedIn = false;

  /** Separate instances are for tests; the app uses `instance`. */
  constructor(
    private readonly _methods: MethodChannelApi = new MethodChannel(methodChannelName),
    private readonly _eventChannel: EventChannelApi = new EventChannel(eventChannelName),
  ) {}

  /** The process-wide engine handle, created on first use. */
  static get instance(): PlivoNativeVoice {
    sharedInstance ??= new PlivoNativeVoice();
    return sharedInstance;
  }

  /** Last known registration state of the native engine. */
  get loggedIn(): boolean {
    return this._loggedIn;
  }

  /** True once the event channel is being listened to. */
  get listening(): boolean {
    return this._listening;
  }

  /** The engine's events; starts listening to the event channel first if need be. */
  events(): BroadcastStream<PlivoNativeEvent> {
    this._startListening();
    return this._events.stream;
  }

  /**
   * Asks the engine to register with these endpoint credentials. True when the request was taken;
   * the outcome arrives later as a "login" or "login_failed" event.
   */
  async login(username: string, password: string): Promise<boolean> {
    this._startListening();
    try {
      await this._methods.invokeMethod('login', { username, password });
      return true;
    } catch {
      return false;
    }
  }

  /** The engine's registration state; the last known one when the engine cannot be asked. */
  async isLoggedIn(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this._methods.invokeMethod('isLoggedIn');
    } catch {
      return this._loggedIn;
    }
    this._loggedIn = reply === true;
    return this._loggedIn;
  }

  /** Starts an outgoing call; true only when the engine says it started. Failures reach the caller. */
  async call(to: string): Promise<boolean> {
    return (await this._methods.invokeMethod('call', { to })) === true;
  }

  answer(): Promise<void> {
    return this._send('answer');
  }

  reject(): Promise<void> {
    return this._send('reject');
  }

  hangup(): Promise<void> {
    return this._send('hangup');
  }

  setMuted(muted: boolean): Promise<void> {
    return this._send('mute', { muted });
  }

  setSpeaker(on: boolean): Promise<void> {
    return this._send('setSpeaker', { on });
  }

  sendDigits(digits: string): Promise<void> {
    return this._send('sendDigits', { digits });
  }

  private async _send(method: string, args?: ChannelArguments): Promise<void> {
    await this._methods.invokeMethod(method, args);
  }

  private _startListening(): void {
    if (this._listening) return;
    this._listening = true;
    // Never cancelled: the engine's events are followed for the life of the process.
    this._eventChannel.receiveBroadcastStream().listen(
      (event) => this._onEvent(event),
      () => undefined,
    );
  }

  private _onEvent(event: unknown): void {
    if (!isPlainMap(event)) return;
    const data = toJsonObject(event);
    const type = jsonText(data.type) ?? '';
    if (type === 'login') this._loggedIn = true;
    else if (type === 'logout' || type === 'login_failed') this._loggedIn = false;
    this._events.add(new PlivoNativeEvent(type, data));
  }
}
