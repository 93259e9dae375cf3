/** A system notice of a ringing call, for when the app is not in view. */
export interface CallNoticeSeam {
  /** Shows "Incoming call" with the caller's number, when the app is hidden and may notify. */
  show(from: string): void;
  /** Removes the notice, if one is shown. */
  dismiss(): void;
}

/** Android: the native ringtone module puts up its own full-screen notification. */
export const callNotice: CallNoticeSeam = {
  show: () => undefined,
  dismiss: () => undefined,
};
