import type { MediaRelay } from '../media/mediaRelay';
import type { SipTrunkAgent } from '../sip/sipTrunkAgent';
import type { TrunkLeg } from './trunkLeg';

/** How often the relay is asked whether it still carries each call. */
const RELAY_CHECK_MS = 5_000;

/**
 * The legs this instance carries on the trunk. Each is let go once: its timer, its bus topic,
 * its keypad tones and its SIP call. While there are any, the relay is asked now and then
 * whether it still carries them; one that it lost is `lost`.
 */
export class TrunkLegs {
  private readonly legs = new Map<number, TrunkLeg>();
  private relayCheck: ReturnType<typeof setInterval> | undefined;
  /** A check still waiting for the relay, which the next tick does not join. */
  private checking = false;
  private closed = false;
  /** While draining: tells the drain that the last leg here has ended. */
  private drained: (() => void) | undefined;

  constructor(
    private readonly options: {
      readonly relay: MediaRelay;
      readonly agent: SipTrunkAgent;
      /** A leg whose call the relay no longer carries. */
      readonly lost: (leg: TrunkLeg) => Promise<void>;
      readonly reportError: (what: string, error: unknown) => void;
    },
  ) {}

  track(leg: TrunkLeg): void {
    this.legs.set(leg.legId, leg);
    this.relayCheck ??= setInterval(() => {
      this.checkRelay().catch((error: unknown) =>
        this.options.reportError('trunk call failed', error),
      );
    }, RELAY_CHECK_MS);
  }

  /** The legs carried here now. */
  all(): TrunkLeg[] {
    return [...this.legs.values()];
  }

  /** Forgets the leg here: its timer, its bus topic, its SIP call. False when it already was. */
  release(leg: TrunkLeg): boolean {
    if (leg.ended) return false;
    leg.ended = true;
    clearTimeout(leg.deadline);
    leg.keypad.stop();
    leg.stopListening?.();
    this.legs.delete(leg.legId);
    if (leg.sip !== undefined) this.options.agent.release(leg.sip);
    if (this.legs.size === 0) {
      clearInterval(this.relayCheck);
      this.relayCheck = undefined;
      this.drained?.();
    }
    return true;
  }

  /** Waits for the legs carried here to end, for `limitMs` at most. */
  async ended(limitMs: number): Promise<void> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    if (this.legs.size > 0) {
      await new Promise<void>((resolve) => {
        this.drained = resolve;
        limit = setTimeout(resolve, limitMs);
      });
    }
    clearTimeout(limit);
    this.drained = undefined;
  }

  /** No more checks of the relay. */
  close(): void {
    this.closed = true;
    clearInterval(this.relayCheck);
  }

  /**
   * A relay that stopped answering, or was restarted and lost its calls, carries no sound for
   * them any more: they end here too, billed up to now.
   */
  private async checkRelay(): Promise<void> {
    if (this.closed || this.checking) return;
    this.checking = true;
    try {
      for (const leg of this.all()) {
        if (!leg.relayed || leg.ended) continue;
        if (await this.options.relay.carries(leg.relayCallId)) continue;
        await this.options.lost(leg);
      }
    } finally {
      this.checking = false;
    }
  }
}
