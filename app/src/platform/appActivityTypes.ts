/**
 * Whether the app is in front of the user and has a network, and when that comes back. Screens
 * use it to bring what they show up to date after the user looked away or the network returned.
 */
export interface AppActivity {
  /** False while the device reports no network at all. */
  isOnline(): boolean;
  /** False while the app is in the background (another browser tab, another Android app). */
  isVisible(): boolean;
  /** Calls `listener` each time the network comes back; the result unsubscribes. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` each time the app comes back to the foreground; the result unsubscribes. */
  onVisible(listener: () => void): () => void;
}
