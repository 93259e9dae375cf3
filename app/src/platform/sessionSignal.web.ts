import type { SessionSignal } from '@/platform/sessionSignalTypes';

export type { SessionSignal } from '@/platform/sessionSignalTypes';

const CHANNEL = 'brivane_session';
const SIGNED_OUT = 'signed_out';

function openChannel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
}

/**
 * Web: a `BroadcastChannel` between the app's tabs of one origin. A channel delivers a message to
 * every other channel of the same name, never to the one that posted it.
 */
export const sessionSignal: SessionSignal = {
  announceSignOut() {
    const channel = openChannel();
    if (channel === null) return;
    channel.postMessage(SIGNED_OUT);
    channel.close();
  },
  onSignOutElsewhere(listener) {
    const channel = openChannel();
    if (channel === null) return () => undefined;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === SIGNED_OUT) listener();
    };
    return () => channel.close();
  },
};
