/*
 * Fetches the push key and saves or deletes a push subscription through the transport. The replies
 * to saving and deleting are dropped, but both are awaited, so a failed request still rejects.
 */
import { jsonText } from '@/lib/jsonText';
import type {
  PushKeyReply,
  PushSubscriptionReply,
  PushSubscriptionRequest,
  PushUnsubscribeReply,
  PushUnsubscribeRequest,
} from '@brivane/contract';
import type { ApiTransport } from './apiTransport';

export async function pushKey(transport: ApiTransport): Promise<string> {
  // A reply without a usable key gives an empty string, not an error.
  return jsonText((await transport.send<PushKeyReply>('GET', '/push/key')).public_key) ?? '';
}

export async function savePushSubscription(
  transport: ApiTransport,
  subscription: PushSubscriptionRequest,
): Promise<void> {
  await transport.send<PushSubscriptionReply>('POST', '/push/subscriptions', {
    body: subscription,
  });
}

export async function deletePushSubscription(
  transport: ApiTransport,
  endpoint: string,
): Promise<void> {
  // The subscription is named by its endpoint in a JSON body, not in the path, although the method
  // is DELETE.
  await transport.send<PushUnsubscribeReply>('DELETE', '/push/subscriptions', {
    body: { endpoint } satisfies PushUnsubscribeRequest,
  });
}
