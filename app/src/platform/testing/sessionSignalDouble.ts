import type { SessionSignal } from '@/platform/sessionSignalTypes';

/** A `SessionSignal` that records announcements and lets a test play another window. */
export class SessionSignalDouble implements SessionSignal {
  announced = 0;
  private readonly _listeners = new Set<() => void>();

  announceSignOut(): void {
    this.announced += 1;
  }

  onSignOutElsewhere(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Another window signed out. */
  signOutElsewhere(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
