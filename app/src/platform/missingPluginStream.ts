import type { BroadcastStream, StreamSubscription } from '@/lib/broadcastStream';
import { MissingPluginException } from '@/platform/channelTypes';

/**
 * The stream of an event channel with no native code behind it: each subscription is told once,
 * just after it subscribes, that the plugin is missing, and never receives an event.
 */
export function missingPluginStream(channelName: string): BroadcastStream<unknown> {
  return {
    listen: (_onData, onError): StreamSubscription => {
      let cancelled = false;
      const missing = new MissingPluginException(channelName);
      queueMicrotask(() => {
        if (!cancelled) onError?.(missing);
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}
