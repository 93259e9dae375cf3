/** Full-screen notifications, which let an incoming call ring over the lock screen. */
export interface FullScreenIntent {
  /** Whether the hint asking the user to allow them means anything on this platform. */
  readonly hintApplies: boolean;
}

/** Android: the system lets the user switch full-screen notifications off per app. */
export const fullScreenIntent = { hintApplies: true } satisfies FullScreenIntent;
