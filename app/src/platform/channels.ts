/*
 * Connects named channels to React Native's native modules. A channel name is turned into a module
 * name and looked up at the moment of use, when a method is invoked or a stream is listened to,
 * not when the channel object is built. Method calls go through the module's `invokeMethod`, with
 * failures reshaped into `PlatformException`, while events come through a `NativeEventEmitter`. If
 * no module is found, both paths report a `MissingPluginException`.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';

import type { BroadcastStream, StreamSubscription } from '@/lib/broadcastStream';
import {
  type ChannelArguments,
  type ChannelsSeam,
  type EventChannelApi,
  type MethodChannelApi,
  MissingPluginException,
  PlatformException,
  nativeModuleName,
} from '@/platform/channelTypes';
import { missingPluginStream } from '@/platform/missingPluginStream';

// Callers import the channel types and exceptions from the seam itself.
export * from '@/platform/channelTypes';

interface NativeMethodModule {
  invokeMethod(method: string, args: ChannelArguments | null): Promise<unknown>;
}

function lookUpModule(channelName: string): Record<string, unknown> | undefined {
  const found: unknown = (NativeModules as Record<string, unknown>)[nativeModuleName(channelName)];
  return typeof found === 'object' && found !== null
    ? (found as Record<string, unknown>)
    : undefined;
}

/**
 * A module without an `invokeMethod` function counts as missing, so the caller gets a
 * `MissingPluginException` instead of a TypeError.
 */
function methodModule(channelName: string): NativeMethodModule | undefined {
  const found = lookUpModule(channelName);
  return typeof found?.invokeMethod === 'function'
    ? (found as unknown as NativeMethodModule)
    : undefined;
}

/**
 * Code and message fall back separately: a rejection with code 'BUSY' and no message becomes
 * 'BUSY' with 'Native call failed', and a thrown string gets both defaults. An existing
 * `PlatformException` passes through unchanged.
 */
function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return new PlatformException(
      typeof code === 'string' ? code : 'error',
      typeof message === 'string' ? message : 'Native call failed',
    );
  }
  return new PlatformException('error', 'Native call failed');
}

/** Android side: a method channel is the native module named after it, with one `invokeMethod`. */
export class MethodChannel implements MethodChannelApi {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    const module = methodModule(this.name);
    // Thrown outside the `try`, so it is not converted into a `PlatformException` and callers can
    // tell the two cases apart.
    if (module === undefined) throw new MissingPluginException(this.name, method);
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the `catch`
      // below.
      return await module.invokeMethod(method, args ?? null);
    } catch (error) {
      throw asPlatformException(error);
    }
  }
}

/** Android side: an event channel is the events named "event" of the native module named after it. */
export class EventChannel implements EventChannelApi {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): BroadcastStream<unknown> {
    return {
      listen: (onData, onError): StreamSubscription => {
        const module = lookUpModule(this.name);
        // The stream returned here delivers the error in a later microtask, so `onError` does not
        // run before the caller holds its subscription.
        if (module === undefined) return missingPluginStream(this.name).listen(onData, onError);
        const emitter = new NativeEventEmitter(
          module as ConstructorParameters<typeof NativeEventEmitter>[0],
        );
        const subscription = emitter.addListener('event', (event: unknown) => onData(event));
        return { cancel: () => subscription.remove() };
      },
    };
  }
}

export const channels = { MethodChannel, EventChannel } satisfies ChannelsSeam;
