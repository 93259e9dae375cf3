import type { ComponentType } from 'react';

/** What a web view is built with; every field holds for the whole life of the view. */
export interface WebViewSettings {
  /** Name of the object the page posts its messages on ("BrivaneHost"). */
  readonly channelName: string;
  /** Opaque colour drawn where the page draws nothing (and before it has loaded). */
  readonly backgroundColor: string;
  /** Receives each text message the page posts on the channel. */
  readonly onMessage: (text: string) => void;
  /** Told when a resource of the page fails to load. */
  readonly onResourceError: () => void;
}

/**
 * One embedded web view. Permission requests are granted only to the origin of the loaded URL,
 * and navigation away from that origin is refused, so no other origin can ask.
 */
export interface WebViewController {
  /** Lets media play without a user gesture; completes once the setting holds. */
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Requests `url` (a plain GET); completes once the view has accepted the request. */
  loadUrl(url: string): Promise<void>;
  /**
   * Runs a statement in the page and completes once it has run; a failure of the statement (an
   * exception in the page, or no answer in time) rejects with the page's error text.
   */
  runJavaScript(statement: string): Promise<void>;
  /** Releases the view; statements still waiting fail, later ones fail at once. */
  dispose(): void;
}

/** The view that shows a controller's page; it fills the box it is given. */
export type WebViewHostProps = { readonly controller: WebViewController };

/** The shape every side of the web view seam (Android, web, test double) provides. */
export interface WebViewSeam {
  createController(settings: WebViewSettings): WebViewController;
  readonly HostView: ComponentType<WebViewHostProps>;
}

const ABSOLUTE_URL =
  /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?([^/?#:]+|\[[^\]]*\])(?::(\d*))?(?:[/?#]|$)/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * The origin ("scheme://host" and a port other than the scheme's default) of an http or https
 * URL, or undefined for anything else. Written out by hand: React Native's URL class lacks
 * `origin`.
 */
export function originOf(url: string): string | undefined {
  const match = ABSOLUTE_URL.exec(url);
  if (match === null) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  if (DEFAULT_PORTS[scheme] === undefined) return undefined;
  const host = (match[2] ?? '').toLowerCase();
  const port = match[3] ?? '';
  const shownPort = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  return `${scheme}://${host}${shownPort}`;
}
