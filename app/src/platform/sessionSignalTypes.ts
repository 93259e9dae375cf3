/**
 * Tells the app's other windows on this device that the sign-in ended here, so that none of them
 * stays in signed-in screens with a token the backend no longer accepts.
 */
export interface SessionSignal {
  /** Announces a sign-out to the other windows (never to this one). */
  announceSignOut(): void;
  /** Calls `listener` when another window signed out; the result unsubscribes. */
  onSignOutElsewhere(listener: () => void): () => void;
}
