/** One message for one device: what it says and how the push service should carry it. */
export interface PushMessage {
  /** Sent as JSON, encrypted for the device. */
  readonly payload: Readonly<Record<string, unknown>>;
  /** How long the push service may keep it for a device that is not reachable now. */
  readonly ttlSeconds: number;
  readonly urgency: 'high' | 'normal';
  /**
   * Messages of one topic replace each other while they wait at the push service: a call's end
   * replaces its ring that was never delivered. At most 32 base64url characters.
   */
  readonly topic?: string | undefined;
}

/** Where a device is reached: its push service's endpoint and the keys to encrypt for it. */
export interface PushTarget {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** What the push service made of a message. */
export type PushResult =
  | { readonly kind: 'accepted' }
  /** The subscription no longer exists (404, 410): it should be forgotten. */
  | { readonly kind: 'gone' }
  /** Throttled or failing for now (429, 5xx, no answer): worth another try, after `afterMs` if said. */
  | { readonly kind: 'retry'; readonly afterMs?: number | undefined }
  /** Refused for good: the endpoint may not be reached, or the service rejected the request. */
  | { readonly kind: 'refused'; readonly reason: string };

/**
 * Sends one message to one device. Web Push (`WebPushSender`) is the only kind today; a sender
 * for Firebase Cloud Messaging, for the Android app, would take the device's registration
 * token as its target and map FCM's answers onto the same results.
 */
export interface PushSender {
  /** `signal` aborts the request when the server stops; the result is then a retry. */
  send(target: PushTarget, message: PushMessage, signal?: AbortSignal): Promise<PushResult>;
}
