import type { BroadcastStream } from '@/lib/broadcastStream';
import {
  type ChannelArguments,
  type ChannelsSeam,
  type EventChannelApi,
  type MethodChannelApi,
  MissingPluginException,
} from '@/platform/channelTypes';
import { missingPluginStream } from '@/platform/missingPluginStream';
import { WebRingtone } from '@/platform/webRingtone';

// Callers import the channel types and exceptions from the seam itself.
export * from '@/platform/channelTypes';

type WebMethodHandler = (method: string, args: ChannelArguments | undefined) => unknown;

const ringtone = new WebRingtone();

/** The channels the browser itself can serve; the page has one ringer for the whole run. */
const webHandlers: Readonly<Record<string, WebMethodHandler>> = {
  'brivane/incoming_ringtone': (method, args) => ringtone.handle(method, args),
};

/**
 * Web side: a browser has no host native code, so a call fails as a missing plugin, except on
 * the channels the browser serves itself (the incoming call ring).
 */
export class MethodChannel implements MethodChannelApi {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    const handler = webHandlers[this.name];
    if (handler === undefined) throw new MissingPluginException(this.name, method);
    return handler(method, args);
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
