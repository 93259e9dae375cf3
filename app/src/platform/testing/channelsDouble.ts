import type { BroadcastStream, StreamSubscription } from '@/lib/broadcastStream';
import {
  type ChannelArguments,
  type ChannelsSeam,
  type EventChannelApi,
  type MethodChannelApi,
  MissingPluginException,
} from '@/platform/channelTypes';

// Callers import the channel types and exceptions from the seam itself.
export * from '@/platform/channelTypes';

/** One method call as the native side would receive it. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelArguments | undefined;
}

/** Plays the native side of a method channel: its return value (or rejection) is the reply. */
export type MockMethodCallHandler = (call: MethodCall) => unknown;

interface Subscriber {
  readonly onData: (event: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * The native end of an event channel in tests: `emit` sends an event (or `emitError` an error) to
 * every subscription at once, synchronously, as a native module would push them.
 */
export class TestEventStream {
  private _listenCount = 0;
  private readonly _subscribers = new Set<Subscriber>();

  /** How many times the app subscribed to this channel. */
  get listenCount(): number {
    return this._listenCount;
  }

  /** How many of those subscriptions are still open. */
  get activeListeners(): number {
    return this._subscribers.size;
  }

  emit(event: unknown): void {
    for (const subscriber of [...this._subscribers]) subscriber.onData(event);
  }

  emitError(error: unknown): void {
    for (const subscriber of [...this._subscribers]) subscriber.onError?.(error);
  }

  /** @internal Used by the double's `EventChannel`. */
  _listen(
    onData: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): StreamSubscription {
    this._listenCount += 1;
    const subscriber: Subscriber = { onData, onError };
    this._subscribers.add(subscriber);
    return { cancel: () => this._subscribers.delete(subscriber) };
  }
}

const handlers = new Map<string, MockMethodCallHandler>();
const calls = new Map<string, MethodCall[]>();
const eventStreams = new Map<string, TestEventStream>();

/** Installs (or with `null` removes) the native side of a method channel. */
export function setMockMethodCallHandler(
  channel: string,
  handler: MockMethodCallHandler | null,
): void {
  if (handler === null) handlers.delete(channel);
  else handlers.set(channel, handler);
}

/** Every call made on a channel so far, in order, whether or not a handler answered it. */
export function methodCallsOn(channel: string): readonly MethodCall[] {
  return calls.get(channel) ?? [];
}

/** The native end of an event channel; created on first use and kept until the next reset. */
export function testEventStream(channel: string): TestEventStream {
  let stream = eventStreams.get(channel);
  if (stream === undefined) {
    stream = new TestEventStream();
    eventStreams.set(channel, stream);
  }
  return stream;
}

/** Forgets every handler, recorded call and event stream; call it in `afterEach`. */
export function resetChannelDoubles(): void {
  handlers.clear();
  calls.clear();
  eventStreams.clear();
}

/** Test side of a method channel: calls go to the installed handler, or fail as a missing plugin. */
export class MethodChannel implements MethodChannelApi {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    const call: MethodCall = { method, arguments: args };
    calls.set(this.name, [...methodCallsOn(this.name), call]);
    const handler = handlers.get(this.name);
    if (handler === undefined) throw new MissingPluginException(this.name, method);
    return await handler(call);
  }
}

/** Test side of an event channel: subscriptions follow the channel's `TestEventStream`. */
export class EventChannel implements EventChannelApi {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): BroadcastStream<unknown> {
    return { listen: (onData, onError) => testEventStream(this.name)._listen(onData, onError) };
  }
}

export const channels = { MethodChannel, EventChannel } satisfies ChannelsSeam;
