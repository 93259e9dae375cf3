import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  originOf,
  type WebViewController,
  type WebViewHostProps,
  type WebViewSeam,
  type WebViewSettings,
} from '@/platform/webViewTypes';

export * from '@/platform/webViewTypes';

const DISPOSED = 'Voice bridge disposed';

/** The parts of an `<iframe>` element the controller uses. */
export interface FrameElement {
  readonly contentWindow: { eval(source: string): unknown } | null;
  src: string;
  setAttribute(name: string, value: string): void;
  addEventListener(type: 'error', listener: () => void): void;
  remove(): void;
}

/** The parts of the app's own window the controller uses. */
export interface MessageWindow {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The text of whatever a page threw, which may come from the frame's own realm. */
function thrownText(thrown: unknown): string {
  if (typeof thrown === 'object' && thrown !== null && 'message' in thrown) {
    const { message } = thrown as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(thrown);
}

function createFrame(backgroundColor: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('allow', 'microphone; autoplay');
  frame.setAttribute('title', 'Voice connection');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  Object.assign(frame.style, {
    border: '0',
    width: '100%',
    height: '100%',
    display: 'block',
    backgroundColor,
  });
  return frame;
}

/**
 * Web: a same-origin `<iframe>`. Statements run synchronously in the frame's window, so a page
 * exception reaches the caller; a message is accepted only when it comes from this frame's window
 * and the loaded page's origin. The frame's `allow` list grants the microphone and autoplay to
 * the frame's own origin only.
 */
export class FrameWebViewController implements WebViewController {
  readonly frame: FrameElement;
  private _origin: string | undefined;
  private _disposed = false;

  constructor(
    private readonly _settings: WebViewSettings,
    frame?: FrameElement,
    private readonly _window: MessageWindow = window,
  ) {
    // A frame window has eval like any window; the DOM typings leave it out.
    this.frame = frame ?? (createFrame(_settings.backgroundColor) as unknown as FrameElement);
    this.frame.addEventListener('error', () => {
      if (!this._disposed) this._settings.onResourceError();
    });
    this._window.addEventListener('message', this._onWindowMessage);
  }

  // Browsers let a frame with allow="autoplay" play media without a gesture; nothing to set.
  async setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    if (this._disposed) throw new Error(DISPOSED);
  }

  async loadUrl(url: string): Promise<void> {
    if (this._disposed) throw new Error(DISPOSED);
    const origin = originOf(url);
    if (origin === undefined) throw new Error(`Not a web address: ${url}`);
    this._origin = origin;
    this.frame.src = url;
  }

  async runJavaScript(statement: string): Promise<void> {
    if (this._disposed) throw new Error(DISPOSED);
    const target = this.frame.contentWindow;
    if (target === null) throw new Error('The call page is not loaded');
    try {
      target.eval(statement);
    } catch (thrown) {
      throw new Error(thrownText(thrown));
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._window.removeEventListener('message', this._onWindowMessage);
    this.frame.src = 'about:blank';
    this.frame.remove();
  }

  private readonly _onWindowMessage = (event: MessageEvent): void => {
    if (this._disposed || this._origin === undefined) return;
    if (event.source !== this.frame.contentWindow || event.origin !== this._origin) return;
    if (typeof event.data === 'string') this._settings.onMessage(event.data);
  };
}

/** Puts the controller's frame into this view's box while the view is mounted. */
function FrameHostView({ controller }: WebViewHostProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!(controller instanceof FrameWebViewController) || node === null) return;
    const frame = controller.frame as unknown as HTMLIFrameElement;
    node.appendChild(frame);
    return () => frame.remove();
  }, [controller]);
  return <View ref={box} style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webView = {
  createController: (settings) => new FrameWebViewController(settings),
  HostView: FrameHostView,
} satisfies WebViewSeam;
