import type { HostMessage } from '@brivane/contract';

/** Posts one message of the page to the host application. */
export type HostPost = (message: HostMessage) => void;

interface HostWindow {
  readonly BrivaneHost?: { postMessage?: (text: string) => void };
  readonly parent: { postMessage(text: string, targetOrigin: string): void } | null;
  readonly location: { readonly origin: string };
}

/**
 * Posts messages as JSON text on the host's "BrivaneHost" channel (the Android web view), or else
 * to the parent window of a same-origin frame (the web client), addressed to this origin only.
 */
export function hostChannel(win: HostWindow): HostPost {
  return (message) => {
    const text = JSON.stringify(message);
    const host = win.BrivaneHost;
    if (host !== undefined && typeof host.postMessage === 'function') {
      host.postMessage(text);
    } else if (win.parent !== null && win.parent !== (win as unknown)) {
      win.parent.postMessage(text, win.location.origin);
    }
  };
}
