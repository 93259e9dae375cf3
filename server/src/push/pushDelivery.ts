import { setTimeout as sleep } from 'node:timers/promises';
import type { PushMessage, PushSender } from './pushSender';
import type { PushSubscriptionRow, PushSubscriptionStore } from './pushSubscriptionStore';

/** Requests to push services in flight at once, over all accounts. */
const SENDS_AT_ONCE = 32;
/** Tries of one message to one device: the first and the retries after 429 or 5xx. */
const MAX_TRIES = 6;
/** The first wait before a retry, doubled after each one. */
const FIRST_RETRY_MS = 500;
/** How long after the first try a message is still retried, whatever its TTL. */
const RETRY_WINDOW_MS = 60_000;

/** A message that is worth carrying until `expiresAt` (epoch ms): its TTL shrinks as it waits. */
export interface TimedPushMessage extends Omit<PushMessage, 'ttlSeconds'> {
  readonly expiresAt: number;
}

/** Counts the requests in flight and makes the next one wait for a place. */
class SendSlots {
  private free = SENDS_AT_ONCE;
  private readonly waiting: (() => void)[] = [];

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.free += 1;
      else next();
    }
  }
}

/**
 * Carries one message to every device of an account: a device whose push service says the
 * subscription is gone (404, 410) is forgotten; one that throttles or fails (429, 5xx, no
 * answer) is tried again after a growing wait (or the wait it asks for) while the message is
 * still worth carrying. `accepted` hears each device's message the push service took.
 */
export class PushDelivery {
  private readonly slots = new SendSlots();

  constructor(
    private readonly sender: PushSender,
    private readonly subscriptions: PushSubscriptionStore,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly accepted: (message: TimedPushMessage) => void = () => undefined,
  ) {}

  async toAccount(userId: number, message: TimedPushMessage, signal: AbortSignal): Promise<void> {
    const devices = await this.subscriptions.liveOf(userId);
    await Promise.all(devices.map((device) => this.toDevice(device, message, signal)));
  }

  private async toDevice(
    device: PushSubscriptionRow,
    message: TimedPushMessage,
    signal: AbortSignal,
  ): Promise<void> {
    const retryUntil = Date.now() + RETRY_WINDOW_MS;
    let wait = FIRST_RETRY_MS;
    for (let tries = 1; !signal.aborted; tries += 1) {
      const ttlSeconds = Math.max(1, Math.ceil((message.expiresAt - this.now()) / 1000));
      const result = await this.slots.run(() =>
        this.sender.send(device, { ...message, ttlSeconds }, signal),
      );
      if (result.kind === 'accepted') {
        this.accepted(message);
        return;
      }
      if (result.kind === 'gone') {
        await this.subscriptions.forget(device.id);
        return;
      }
      if (result.kind === 'refused') {
        // The endpoint is a capability of its own: it is never logged.
        this.log(`push to a device of account ${device.user_id} refused: ${result.reason}`);
        return;
      }
      const delay = result.afterMs ?? wait;
      wait *= 2;
      const tooLate = Date.now() + delay > retryUntil || this.now() + delay >= message.expiresAt;
      if (tries >= MAX_TRIES || tooLate) return;
      try {
        await sleep(delay, undefined, { signal });
      } catch {
        return;
      }
    }
  }
}
