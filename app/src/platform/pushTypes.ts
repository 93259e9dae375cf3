import type { PushSubscriptionRequest } from '@brivane/contract';

/** Whether the device may show this app's notifications: not asked yet, allowed or blocked. */
export type PushPermission = 'unsupported' | 'default' | 'granted' | 'denied';

/** The device's push subscription for this app, reached through one seam per platform. */
export interface PushRegistrar {
  /** The notification permission as it stands, without asking. */
  permission(): PushPermission;
  /** Asks the user (a system prompt); only ever called on a tap. */
  requestPermission(): Promise<PushPermission>;
  /** The device's subscription, when it has one. */
  current(): Promise<PushSubscriptionRequest | undefined>;
  /** Subscribes with the server's key (base64url), or keeps the subscription made with it. */
  subscribe(publicKey: string): Promise<PushSubscriptionRequest>;
  /** Calls `listener` when the device renewed its subscription by itself; the unsubscriber. */
  onRenewed(listener: () => void): () => void;
}
