import type { MediaRelay } from '../media/mediaRelay';

/** A keypad tone the relay plays, and the silence after it, as a phone's keypad sends them. */
const DIGIT_TONE_MS = 100;
const DIGIT_GAP_MS = 70;
/** Digits that may wait for the relay to play them; a page pressing more loses the rest. */
const MAX_WAITING_DIGITS = 32;

/**
 * The keypad digits of one call on the trunk, for a carrier that takes no telephone-events:
 * the relay plays them as tones into the call, one after the other.
 */
export class KeypadTones {
  /** Whether the carrier takes no telephone-events, so the relay plays the page's digits. */
  asTones = false;
  /** Digits waiting to be played, and the pause after the one playing (woken at the end). */
  private waiting = '';
  private pause:
    { readonly timer: ReturnType<typeof setTimeout>; readonly wake: () => void } | undefined;
  private playing = false;
  private stopped = false;

  constructor(
    private readonly relay: MediaRelay,
    /** The relay's call and the page's side of it, where the tones are played. */
    private readonly target: { readonly callId: string; readonly fromTag: string },
    private readonly reportError: (what: string, error: unknown) => void,
  ) {}

  /** Keypad digits the page sent as telephone-events too. */
  press(digits: string): void {
    if (!this.asTones || this.stopped) return;
    this.waiting = (this.waiting + digits).slice(0, MAX_WAITING_DIGITS);
    if (this.playing) return;
    this.playing = true;
    this.play()
      .catch((error: unknown) => this.reportError('keypad tones failed', error))
      .finally(() => {
        this.playing = false;
      });
  }

  /** The call ended: what waits is dropped and the pause under way ends now. */
  stop(): void {
    this.stopped = true;
    this.waiting = '';
    this.pause?.wake();
  }

  private async play(): Promise<void> {
    while (!this.stopped && this.waiting !== '') {
      const digit = this.waiting.charAt(0);
      this.waiting = this.waiting.slice(1);
      await this.relay.playDtmf(this.target.callId, this.target.fromTag, digit, DIGIT_TONE_MS);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          this.pause = undefined;
          resolve();
        };
        const timer = setTimeout(wake, DIGIT_TONE_MS + DIGIT_GAP_MS);
        this.pause = { timer, wake };
      });
    }
  }
}
