/*
 * Builds the client's requests for badge counts, calls and voice rates, and the two addresses of
 * the web call page. Each request function hands method, path and body or query to the transport's
 * `send` and keeps no state of its own. Badge replies are reduced to three plain integers, recent
 * calls to a list of objects, and the other replies go back to the caller in wire form.
 */
import { encodeQueryComponent } from '@/lib/queryEncoding';
import { JsonReal, isJsonObject, type JsonValue, type WireObject } from '@/lib/jsonValue';
import type {
  BadgeCountsJson,
  BadgesReply,
  CallLegJson,
  EmptyRequest,
  EndpointCredentialsReply,
  PrepareCallReply,
  PrepareCallRequest,
  PresenceReply,
  RecentCallsReply,
  RingingReply,
  VoiceRateQuery,
  VoiceRateReply,
} from '@brivane/contract';
import { objectList } from './apiReplies';
import type { ApiTransport, Query } from './apiTransport';

export type BadgeCounts = Readonly<BadgeCountsJson>;

/**
 * An absent or null count reads as 0, and an integer passes as it is. A real loses its fraction,
 * so 2.9 gives 2 and -1.5 gives -1; `|| 0` turns the -0 that -0.5 would leave into 0. Texts,
 * booleans and infinite reals end in the TypeError.
 */
function badgeCount(value: JsonValue | undefined, name: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  // A real is cut toward zero; one too large to have an integer part (1e400) is no count.
  if (value instanceof JsonReal && Number.isFinite(value.value))
    return Math.trunc(value.value) || 0;
  throw new TypeError(`Badge count "${name}" is not a number`);
}

async function badgeCounts(request: Promise<WireObject<BadgesReply>>): Promise<BadgeCounts> {
  const reply = await request;
  // Without a `data` object, as in `{}` or `{"data":[]}`, every count is 0 instead of an error.
  if (!isJsonObject(reply.data)) return { sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 };
  const data: WireObject<BadgeCountsJson> = reply.data;
  return {
    sms_unread: badgeCount(data.sms_unread, 'sms_unread'),
    calls_unseen: badgeCount(data.calls_unseen, 'calls_unseen'),
    voicemail_unheard: badgeCount(data.voicemail_unheard, 'voicemail_unheard'),
  };
}

export async function badges(transport: ApiTransport): Promise<BadgeCounts> {
  return badgeCounts(transport.send<BadgesReply>('GET', '/badges'));
}

export async function markCallsSeen(transport: ApiTransport): Promise<BadgeCounts> {
  // The empty object still counts as a body, so `send` adds the JSON Content-Type and sends `{}`.
  const body = {} satisfies EmptyRequest;
  return badgeCounts(transport.send<BadgesReply>('POST', '/badges/calls-seen', { body }));
}

export async function callPresence(transport: ApiTransport): Promise<void> {
  await transport.send<PresenceReply>('POST', '/calls/presence', {
    body: {} satisfies EmptyRequest,
  });
}

export async function prepareCall(
  transport: ApiTransport,
  fromNumberId: number,
  to: string,
): Promise<WireObject<PrepareCallReply>> {
  return transport.send<PrepareCallReply>('POST', '/calls/prepare', {
    body: { from_number_id: fromNumberId, to } satisfies PrepareCallRequest,
  });
}

export async function recentCalls(transport: ApiTransport): Promise<WireObject<CallLegJson>[]> {
  return objectList((await transport.send<RecentCallsReply>('GET', '/calls/recent')).data);
}

export async function voiceRate(
  transport: ApiTransport,
  to: string,
): Promise<WireObject<VoiceRateReply>> {
  const query: Query<VoiceRateQuery> = new Map([['to', to]]);
  return transport.send<VoiceRateReply>('GET', '/rates/voice', { query });
}

export function ringing(transport: ApiTransport): Promise<WireObject<RingingReply>> {
  return transport.send<RingingReply>('GET', '/calls/ringing');
}

export function endpointCredentials(
  transport: ApiTransport,
): Promise<WireObject<EndpointCredentialsReply>> {
  return transport.send<EndpointCredentialsReply>('GET', '/calls/endpoint-credentials');
}

/** Scheme, host and a non-default port of `baseUrl`: the site that serves the call page. */
export function siteOrigin(baseUrl: string): string {
  const url = new URL(baseUrl);
  const port = url.port === '' ? '' : `:${url.port}`;
  return `${url.protocol.slice(0, -1)}://${url.hostname}${port}`;
}

/** The web call page on `origin`, authorised by `accessToken`. */
export function appCallUrl(origin: string, accessToken: string): string {
  const name = 'access_token';
  // An empty token leaves the bare name without an equals sign, the same form that an empty query
  // value takes in the transport's URLs.
  const query = accessToken === '' ? name : `${name}=${encodeQueryComponent(accessToken)}`;
  return `${origin}/app-call?${query}`;
}
