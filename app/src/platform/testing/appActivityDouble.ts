import type { AppActivity } from '@/platform/appActivityTypes';

/** An `AppActivity` whose network and foreground a test switches by hand. */
export class AppActivityDouble implements AppActivity {
  online = true;
  visible = true;
  private readonly _onOnline = new Set<() => void>();
  private readonly _onVisible = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  isVisible(): boolean {
    return this.visible;
  }

  onOnline(listener: () => void): () => void {
    this._onOnline.add(listener);
    return () => this._onOnline.delete(listener);
  }

  onVisible(listener: () => void): () => void {
    this._onVisible.add(listener);
    return () => this._onVisible.delete(listener);
  }

  goOffline(): void {
    this.online = false;
  }

  comeOnline(): void {
    this.online = true;
    for (const listener of [...this._onOnline]) listener();
  }

  hide(): void {
    this.visible = false;
  }

  show(): void {
    this.visible = true;
    for (const listener of [...this._onVisible]) listener();
  }

  /** How many listeners are still subscribed; a disposed owner leaves none. */
  get listenerCount(): number {
    return this._onOnline.size + this._onVisible.size;
  }
}
