import type { ServerContext } from '../http/serverContext';
import { isoTime } from '../domain/time';
import { previewOf } from '../domain/textPreview';
import { voiceRateFor } from '../domain/voiceRates';
import { AccountPushQueue, type PushJob } from './accountPushQueue';
import type { CallPushes } from './callPushes';
import type { CallRow } from '../calls/callRow';
import type { CallService } from '../calls/callService';
import { PushBudget } from './pushBudget';
import { PushDelivery, type TimedPushMessage } from './pushDelivery';
import type { PushSender } from './pushSender';
import type { PushSubscriptionStore } from './pushSubscriptionStore';
import type { SmsRow, SmsStore } from '../sms/smsStore';
import type { VoicemailRow, VoicemailStore } from '../voicemail/voicemailStore';
import { displayNumber } from '@brivane/contract/phoneNumbers';
import type { CallEndedPush, IncomingCallPush, SmsPush, VoicemailPush } from '@brivane/contract';

/** The longest a ring's push is kept for a device: a ring lasts 30 seconds. */
export const MAX_RING_TTL_MS = 30_000;
/** How long the end of a ring (a missed call, say) is worth delivering. */
const CALL_ENDED_TTL_MS = 60 * 60_000;
/** How long a text's or a voicemail's notice is worth delivering. */
const NOTICE_TTL_MS = 24 * 60 * 60_000;
/** Characters of a text its notice shows. */
export const SMS_PREVIEW_LENGTH = 100;

export interface PushNotifierOptions {
  readonly ctx: ServerContext;
  readonly calls: CallService;
  readonly sms: SmsStore;
  readonly voicemail: VoicemailStore;
  readonly subscriptions: PushSubscriptionStore;
  readonly callPushes: CallPushes;
  readonly sender: PushSender;
  /** Whether a text's notice carries the first characters of its body. */
  readonly smsPreview: boolean;
  readonly log: (line: string) => void;
  readonly reportError: (what: string, error: unknown) => void;
}

/** A call's push topic: its id without dashes, 32 characters as the header allows. */
function topicOf(leg: CallRow): string {
  return leg.uuid.replace(/-/g, '');
}

/**
 * Pushes to the devices of an account what it would see in an open app: a call to it starts
 * ringing, that ring ends (answered, given up, rung out, declined), a text arrives, a message is
 * left on its voicemail. It hears every committed leg change, received text and message kept
 * on this instance, and hands the work to the account's queue, so
 * neither the ring nor the API reply ever waits for a push service. Each ring and each end is
 * pushed once, however many instances or publications of the leg hear of it (the database
 * records it); rings and texts are bounded per account and minute.
 */
export class PushNotifier {
  private readonly queue: AccountPushQueue;
  private readonly budget: PushBudget;
  private readonly delivery: PushDelivery;
  private readonly unfollow: (() => void)[];

  constructor(private readonly options: PushNotifierOptions) {
    this.queue = new AccountPushQueue(options.reportError);
    this.budget = new PushBudget(options.ctx.now);
    this.delivery = new PushDelivery(
      options.sender,
      options.subscriptions,
      options.ctx.now,
      options.log,
    );
    this.unfollow = [
      options.calls.onLegChange((leg) => this.heardLeg(leg)),
      options.sms.onReceived((row) => this.heardText(row)),
      options.voicemail.onLeft((message) => this.heardVoicemail(message)),
    ];
  }

  /** Stops hearing, aborts the pushes in flight and resolves once none runs. */
  async close(): Promise<void> {
    for (const stop of this.unfollow) stop();
    await this.queue.close();
  }

  private heardLeg(leg: CallRow): void {
    if (leg.direction !== 'inbound' || leg.ringing_at === null) return;
    if (leg.status === 'ringing') {
      this.enqueueCounted(leg.user_id, `ring:${leg.id}`, (signal) => this.pushRing(leg, signal));
    } else if (leg.status !== 'prepared') {
      this.queue.enqueue(leg.user_id, `end:${leg.id}`, (signal) => this.pushEnd(leg, signal));
    }
  }

  private heardText(row: SmsRow): void {
    if (row.direction !== 'inbound') return;
    this.enqueueCounted(row.user_id, `sms:${row.id}`, (signal) => this.pushText(row, signal));
  }

  /** A message is heard once, on the instance that kept it; it follows a ring already counted. */
  private heardVoicemail(message: VoicemailRow): void {
    this.queue.enqueue(message.user_id, `voicemail:${message.id}`, (signal) =>
      this.pushVoicemail(message, signal),
    );
  }

  /** Queues a ring or a text, counted against the account's budget when it is heard. */
  private enqueueCounted(userId: number, key: string, job: PushJob): void {
    if (this.queue.has(userId, key) || !this.budget.take(userId)) return;
    this.queue.enqueue(userId, key, job);
  }

  /**
   * Builds and sends one message to the account's devices; an account without any subscription
   * (most of them) costs one lookup and builds nothing.
   */
  private async toAccount(
    userId: number,
    signal: AbortSignal,
    build: () => Promise<TimedPushMessage | undefined>,
  ): Promise<void> {
    if (!(await this.options.subscriptions.hasAny(userId))) return;
    const message = await build();
    if (message !== undefined) await this.delivery.toAccount(userId, message, signal);
  }

  private pushRing(leg: CallRow, signal: AbortSignal): Promise<void> {
    return this.toAccount(leg.user_id, signal, async () => {
      const now = this.options.ctx.now();
      const ringUntil = Math.min(leg.due_at ?? now + MAX_RING_TTL_MS, now + MAX_RING_TTL_MS);
      if (ringUntil <= now) return undefined;
      const secret = await this.options.callPushes.offer(leg.id, ringUntil);
      if (secret === undefined) return undefined;
      return {
        payload: {
          type: 'incoming_call',
          call_uuid: leg.uuid,
          from_number: leg.from_number,
          from_country: voiceRateFor(leg.from_number).country,
          to_number: leg.to_number,
          ring_until: isoTime(ringUntil),
          decline_secret: secret,
        } satisfies IncomingCallPush,
        expiresAt: ringUntil,
        urgency: 'high',
        topic: topicOf(leg),
      };
    });
  }

  private pushEnd(leg: CallRow, signal: AbortSignal): Promise<void> {
    return this.toAccount(leg.user_id, signal, async () => {
      if (!(await this.options.callPushes.ended(leg.id))) return undefined;
      return {
        payload: {
          type: 'call_ended',
          call_uuid: leg.uuid,
          from_number: leg.from_number,
          missed: leg.status === 'missed',
        } satisfies CallEndedPush,
        expiresAt: this.options.ctx.now() + CALL_ENDED_TTL_MS,
        urgency: 'normal',
        topic: topicOf(leg),
      };
    });
  }

  private pushText(row: SmsRow, signal: AbortSignal): Promise<void> {
    const { ctx, smsPreview } = this.options;
    return this.toAccount(row.user_id, signal, () =>
      Promise.resolve({
        payload: {
          type: 'sms',
          from_number: row.from_number,
          to_number: row.to_number,
          ...(smsPreview ? { preview: previewOf(row.body, SMS_PREVIEW_LENGTH) } : {}),
        } satisfies SmsPush,
        expiresAt: ctx.now() + NOTICE_TTL_MS,
        urgency: 'normal',
      }),
    );
  }

  private pushVoicemail(message: VoicemailRow, signal: AbortSignal): Promise<void> {
    const { ctx } = this.options;
    return this.toAccount(message.user_id, signal, () =>
      Promise.resolve({
        payload: {
          type: 'voicemail',
          voicemail_id: message.id,
          call_uuid: message.call_uuid,
          from_number: message.from_number,
          from_shown: displayNumber(message.from_number),
          duration_seconds: message.duration_seconds,
        } satisfies VoicemailPush,
        expiresAt: ctx.now() + NOTICE_TTL_MS,
        urgency: 'normal',
      }),
    );
  }
}
