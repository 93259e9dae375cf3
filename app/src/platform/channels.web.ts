import type { BroadcastStream } from '@/lib/broadcastStream';
import {
  type ChannelArguments,
  type ChannelsSeam,
  type EventChannelApi,
  type MethodChannelApi,
  MissingPluginException,
} from '@/platform/channelTypes';
import { missingPluginStream } from '@/platform/missingPluginStream';

// Callers import the channel types and exceptions from the seam itself.
export * from '@/platform/channelTypes';

/** Web side: a browser has no host native code, so every call fails as a missing plugin. */
export class MethodChannel implements MethodChannelApi {
  constructor(readonly name: string) {}

  // The arguments are part of the shared signature; nothing receives them here.
  async invokeMethod(method: string, _args?: ChannelArguments): Promise<unknown> {
    throw new MissingPluginException(this.name, method);
  }
}

/** Web side: the stream reports a missing plugin once and never sends an event. */
export class EventChannel implements EventChannelApi {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): BroadcastStream<unknown> {
    return missingPluginStream(this.name);
  }
}

export const channels = { MethodChannel, EventChannel } satisfies ChannelsSeam;
