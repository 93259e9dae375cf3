/*
 * Reads the SMS inbox, polls for changes, sends messages and marks a peer's messages as read.
 * Replies stay in wire form, so callers must expect members to be missing.
 */
import { isJsonObject, type WireObject } from '@/lib/jsonValue';
import type {
  MarkSmsReadReply,
  MarkSmsReadRequest,
  SendSmsReply,
  SendSmsRequest,
  SmsInboxReply,
  SmsMessageJson,
  SmsPollQuery,
  SmsPollReply,
} from '@brivane/contract';
import { objectList } from './apiReplies';
import type { ApiTransport, Query } from './apiTransport';

export async function smsInbox(transport: ApiTransport): Promise<WireObject<SmsMessageJson>[]> {
  return objectList((await transport.send<SmsInboxReply>('GET', '/sms')).data);
}

export async function smsPoll(
  transport: ApiTransport,
  afterId: number,
  options: { withPeer?: string; since?: string },
): Promise<WireObject<SmsPollReply>> {
  // `after_id` is sent even when it is 0. The optional filters follow in a fixed order and are
  // left out when undefined or empty, so polling after 0 with an empty peer asks for `?after_id=0`
  // alone.
  const query: Query<SmsPollQuery> = new Map([['after_id', String(afterId)]]);
  if (options.withPeer !== undefined && options.withPeer !== '')
    query.set('with', options.withPeer);
  if (options.since !== undefined && options.since !== '') query.set('since', options.since);
  return transport.send<SmsPollReply>('GET', '/sms/poll', { query });
}

export async function sendSms(
  transport: ApiTransport,
  userNumberId: number,
  to: string,
  body: string,
): Promise<WireObject<SmsMessageJson>> {
  const reply = await transport.send<SendSmsReply>('POST', '/sms/send', {
    body: { user_number_id: userNumberId, to, body } satisfies SendSmsRequest,
  });
  // A reply without a message object becomes an empty one, so a send that was accepted does not
  // fail here.
  return isJsonObject(reply.data) ? reply.data : {};
}

export async function markSmsRead(transport: ApiTransport, peer: string): Promise<void> {
  await transport.send<MarkSmsReadReply>('POST', '/sms/mark-read', {
    body: { with: peer } satisfies MarkSmsReadRequest,
  });
}
