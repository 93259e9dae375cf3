import { View } from 'react-native';

import type { WebViewController, WebViewSeam, WebViewSettings } from '@/platform/webViewTypes';

/**
 * A web view that records what it is asked to do; the test plays the page by calling `post`
 * and decides how statements end with `statementFailure` or `loadFailure`.
 */
export class WebViewControllerDouble implements WebViewController {
  readonly loaded: string[] = [];
  readonly statements: string[] = [];
  mediaRequiresGesture = true;
  statementFailure: Error | null = null;
  loadFailure: Error | null = null;
  disposed = false;

  constructor(readonly settings: WebViewSettings) {}

  /** The page posts `message` (an object is sent as its JSON text). */
  post(message: unknown): void {
    this.settings.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.mediaRequiresGesture = required;
  }

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    if (this.loadFailure !== null) throw this.loadFailure;
  }

  async runJavaScript(statement: string): Promise<void> {
    if (this.disposed) throw new Error('Voice bridge disposed');
    this.statements.push(statement);
    if (this.statementFailure !== null) throw this.statementFailure;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The web view seam for tests: every controller it makes is kept in `controllers`. */
export class WebViewSeamDouble implements WebViewSeam {
  readonly controllers: WebViewControllerDouble[] = [];

  readonly HostView = () => <View testID="voice-web-view" />;

  createController(settings: WebViewSettings): WebViewControllerDouble {
    const controller = new WebViewControllerDouble(settings);
    this.controllers.push(controller);
    return controller;
  }

  /** The most recent controller. */
  get last(): WebViewControllerDouble {
    const controller = this.controllers[this.controllers.length - 1];
    if (controller === undefined) throw new Error('No web view was created');
    return controller;
  }
}
