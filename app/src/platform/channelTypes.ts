import type { BroadcastStream } from '@/lib/broadcastStream';

/** A value that the standard method codec carries between the app and the host's native code. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** The argument map of a method call. */
export interface ChannelArguments {
  readonly [key: string]: ChannelValue;
}

/** The host has no native code behind the channel (always so on web and in plain tests). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(
      method === undefined
        ? `No implementation found on channel ${channel}`
        : `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}

/** The native side answered a method call with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A named channel for commands to native code; the reply is whatever the native side returns. */
export interface MethodChannelApi {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArguments): Promise<unknown>;
}

/** A named channel on which native code sends events. */
export interface EventChannelApi {
  readonly name: string;
  receiveBroadcastStream(): BroadcastStream<unknown>;
}

/** The shape every side of the channels seam (Android, web, test double) provides. */
export interface ChannelsSeam {
  MethodChannel: new (name: string) => MethodChannelApi;
  EventChannel: new (name: string) => EventChannelApi;
}

/** "brivane/plivo_voice" → "BrivanePlivoVoice": the native module that serves a channel. */
export function nativeModuleName(channelName: string): string {
  return channelName
    .split(/[^A-Za-z0-9]+/)
    .filter((part) => part.length > 0)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}
