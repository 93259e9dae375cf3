import {
  header,
  responseTo,
  type Header,
  type SipMessage,
  type SipRequest,
} from '../sip/sipMessage';
import type { SipPeer } from '../sip/sipTransport';
import type { PageSocket } from './pageSocket';
import type { ScriptedSipPeer } from './scriptedSipPeer';
import { waitFor } from './telephony/daemon';
import type { ApiClient, Json } from './testServer';

/** Session descriptions the trunk tests hand to rtpengine, as a call page and a carrier send them. */

/** A call page's offer as Chromium makes it: ICE, DTLS-SRTP, Opus and G.711, one muxed port. */
export const BROWSER_OFFER = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=msid-semantic: WMS stream',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0 8 126',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2113937151 127.0.0.1 40000 typ host generation 0',
  'a=ice-ufrag:abcd',
  'a=ice-pwd:abcdefghijklmnopqrstuvwx',
  'a=ice-options:trickle',
  'a=fingerprint:sha-256 19:E2:1C:3B:4B:9F:81:E6:B8:5C:F4:A5:A8:D8:73:04:BB:05:2F:70:9F:04:A9:0E:05:E9:26:33:E8:70:88:A2',
  'a=setup:actpass',
  'a=mid:0',
  'a=sendrecv',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=rtpmap:126 telephone-event/8000',
  'a=ssrc:1001 cname:page',
  '',
].join('\r\n');

/** The page takes up the leg `uuid` it dialled and sends the relay its offer, `BROWSER_OFFER`. */
export async function pageOffers(page: PageSocket, uuid: string): Promise<void> {
  await page.join(uuid);
  page.send({ type: 'signal', call_uuid: uuid, signal: { kind: 'offer', sdp: BROWSER_OFFER } });
}

export const CARRIER_SDP = [
  'v=0',
  'o=carrier 1 1 IN IP4 127.0.0.1',
  's=-',
  'c=IN IP4 127.0.0.1',
  't=0 0',
  'm=audio 41000 RTP/AVP 0 8 101',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=rtpmap:101 telephone-event/8000',
  'a=ssrc:77 cname:carrier',
  'a=sendrecv',
  '',
].join('\r\n');

/** The page's answer to the relay's offer: Opus and telephone-events, DTLS client. */
export function pageAnswerTo(): string {
  return BROWSER_OFFER.replace('a=setup:actpass', 'a=setup:active')
    .replace(' 111 0 8 126', ' 111 126')
    .replace(/a=rtpmap:[08] [^\r]*\r\n/g, '');
}

/**
 * The carrier's INVITE of `number` from `carrier` to the trunk listening at `trunk`, carrying
 * `CARRIER_SDP`; its Call-ID is `callId`, the branch's own unless given.
 */
export function carrierInvite(
  number: string,
  carrier: SipPeer,
  trunk: SipPeer,
  branch: string,
  callId = `${branch}@carrier.test`,
): SipRequest {
  return {
    kind: 'request',
    method: 'INVITE',
    uri: `sip:${number}@${trunk.address}:${trunk.port}`,
    headers: [
      ['Via', `SIP/2.0/UDP ${carrier.address}:${carrier.port};branch=${branch}`],
      ['From', '<sip:+33142685300@carrier.test>;tag=cf'],
      ['To', `<sip:${number}@${trunk.address}>`],
      ['Call-ID', callId],
      ['CSeq', '1 INVITE'],
      ['Contact', `<sip:+33142685300@${carrier.address}:${carrier.port}>`],
      ['Content-Type', 'application/sdp'],
    ],
    body: CARRIER_SDP,
  };
}

/** The carrier's OPTIONS ping from `carrier` to the trunk listening at `trunk`. */
export function carrierOptions(carrier: SipPeer, trunk: SipPeer, branch: string): SipRequest {
  return {
    kind: 'request',
    method: 'OPTIONS',
    uri: `sip:${trunk.address}:${trunk.port}`,
    headers: [
      ['Via', `SIP/2.0/UDP ${carrier.address}:${carrier.port};branch=${branch}`],
      ['From', '<sip:ping@carrier.test>;tag=p1'],
      ['To', `<sip:${trunk.address}>`],
      ['Call-ID', `${branch}@carrier.test`],
      ['CSeq', '1 OPTIONS'],
    ],
    body: '',
  };
}

/**
 * The carrier's `method` (its ACK of the trunk's 200, or its BYE) inside the dialog its `invite`
 * opened and the trunk's `ok` answered.
 */
export function carrierInDialog(
  method: 'ACK' | 'BYE',
  invite: SipRequest,
  ok: SipMessage,
  branch: string,
): SipRequest {
  const via = (header(invite, 'Via') ?? '').replace(/branch=[^;]*/, `branch=${branch}`);
  const toTag = /tag=([^;]+)/.exec(header(ok, 'To') ?? '')?.[1] ?? '';
  return {
    kind: 'request',
    method,
    uri: invite.uri,
    headers: [
      ['Via', via],
      ['From', header(invite, 'From') ?? ''],
      ['To', `${header(invite, 'To') ?? ''};tag=${toTag}`],
      ['Call-ID', header(invite, 'Call-ID') ?? ''],
      ['CSeq', method === 'ACK' ? '1 ACK' : '2 BYE'],
    ],
    body: '',
  };
}

/** The carrier's BYE ending the call its `invite` opened and the trunk's `ok` answered. */
export function carrierBye(invite: SipRequest, ok: SipMessage, branch: string): SipRequest {
  return carrierInDialog('BYE', invite, ok, branch);
}

/**
 * The carrier ACKs the trunk's `ok` to its `invite`, sent to the trunk at `trunk`; resolves once
 * the leg `uuid`, read through `client`, counts talk time from that ACK.
 */
export async function carrierAcks(
  carrier: ScriptedSipPeer,
  exchange: { readonly invite: SipRequest; readonly ok: SipMessage; readonly trunk: SipPeer },
  client: ApiClient,
  uuid: string,
): Promise<void> {
  const branch = /branch=([^;]+)/.exec(header(exchange.invite, 'Via') ?? '')?.[1] ?? 'z9hG4bK';
  carrier.send(
    carrierInDialog('ACK', exchange.invite, exchange.ok, `${branch}ack`),
    exchange.trunk,
  );
  await waitFor(
    'the answer confirmed',
    async () => {
      const leg = (await client.get(`/calls/${uuid}`)).json.data as Json;
      return leg.answered_at === null ? undefined : leg.answered_at;
    },
    { timeoutMs: 5000 },
  );
}

/**
 * The far end's response to the trunk's `invite`, as the carrier listening at `carrier` sends
 * it: its To tag "far", its Contact there, and a session description when `body` is one.
 */
export function carrierAnswer(
  invite: SipRequest,
  carrier: SipPeer,
  status: number,
  reason: string,
  body = '',
): SipMessage {
  const headers: Header[] = [['Contact', `<sip:far@${carrier.address}:${carrier.port}>`]];
  if (body !== '') headers.push(['Content-Type', 'application/sdp']);
  return responseTo(invite, status, reason, { toTag: 'far', headers, body });
}
