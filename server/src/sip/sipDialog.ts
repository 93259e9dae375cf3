import net from 'node:net';
import {
  cseqOfMessage,
  fromTagOf,
  header,
  headersOf,
  parseNameAddr,
  parseSipUri,
  toTagOf,
  type Header,
  type SipRequest,
  type SipResponse,
} from './sipMessage';
import { newBranch } from './sipIds';
import type { LocalEnd, SipPeer } from './sipTransport';

/**
 * The state of one established (or early) dialog (RFC 3261 section 12): its Call-ID and tags,
 * the sequence numbers of each side, where requests inside it go and through which route set.
 */
export class SipDialog {
  private localSeq: number;

  private constructor(
    readonly callId: string,
    readonly localTag: string,
    readonly remoteTag: string,
    /** The From or To value naming this side, without its tag. */
    readonly localUri: string,
    readonly remoteUri: string,
    readonly remoteTarget: string,
    readonly routeSet: readonly string[],
    /** Where this dialog's requests are sent: the peer the dialog was made with. */
    readonly peer: SipPeer,
    localSeq: number,
    private readonly local: LocalEnd,
  ) {
    this.localSeq = localSeq;
  }

  /**
   * The dialog this side's `invite` made once `answer` came back from `peer` (section 12.1.2):
   * the far end's tag and Contact from the answer, its Record-Route in reverse.
   */
  static forUac(
    invite: SipRequest,
    answer: SipResponse,
    peer: SipPeer,
    local: LocalEnd,
  ): SipDialog {
    return new SipDialog(
      header(invite, 'Call-ID') ?? '',
      fromTagOf(invite) ?? '',
      toTagOf(answer) ?? '',
      withoutTag(header(invite, 'From')),
      withoutTag(header(invite, 'To')),
      contactUriOf(answer) ?? invite.uri,
      recordRoutes(answer).reverse(),
      peer,
      cseqOf(invite),
      local,
    );
  }

  /**
   * The dialog this side makes by answering the far end's `invite` from `source` with
   * `localTag` (section 12.1.1): its tag and Contact from the INVITE, its Record-Route as it is.
   */
  static forUas(invite: SipRequest, localTag: string, source: SipPeer, local: LocalEnd): SipDialog {
    return new SipDialog(
      header(invite, 'Call-ID') ?? '',
      localTag,
      fromTagOf(invite) ?? '',
      withoutTag(header(invite, 'To')),
      withoutTag(header(invite, 'From')),
      contactUriOf(invite) ?? invite.uri,
      recordRoutes(invite),
      source,
      0,
      local,
    );
  }

  /** Matches a request from the other side by Call-ID and tags. */
  matches(request: SipRequest): boolean {
    return (
      header(request, 'Call-ID') === this.callId &&
      toTagOf(request) === this.localTag &&
      fromTagOf(request) === this.remoteTag
    );
  }

  /** A new request inside the dialog; `seq` given only for an ACK, which reuses the INVITE's. */
  request(method: string, extra: readonly Header[] = [], body = '', seq?: number): SipRequest {
    const cseq = seq ?? (this.localSeq += 1);
    const headers: Header[] = [
      ['Via', viaOf(this.local)],
      ['Max-Forwards', '70'],
      ['From', `${this.localUri};tag=${this.localTag}`],
      ['To', `${this.remoteUri};tag=${this.remoteTag}`],
      ['Call-ID', this.callId],
      ['CSeq', `${cseq} ${method}`],
      ...this.routeSet.map((route): Header => ['Route', route]),
      ...extra,
    ];
    return { kind: 'request', method, uri: this.remoteTarget, headers, body };
  }
}

/** A From or To value without its tag parameter. */
function withoutTag(value: string | undefined): string {
  return (value ?? '').replace(/;\s*tag=[^;]*/i, '');
}

export function viaOf(local: LocalEnd): string {
  return `SIP/2.0/${local.transport} ${hostPort(local)};branch=${newBranch()};rport`;
}

/** This side's Contact for `user`: where the far end sends the dialog's requests. */
export function contactOf(user: string, local: LocalEnd): string {
  const transport = local.transport === 'TCP' ? ';transport=tcp' : '';
  return `<sip:${user}@${hostPort(local)}${transport}>`;
}

export function hostPort(peer: SipPeer): string {
  return net.isIPv6(peer.address)
    ? `[${peer.address}]:${peer.port}`
    : `${peer.address}:${peer.port}`;
}

/** The Contact URI of a message, or undefined when it has none that parses. */
export function contactUriOf(message: { headers: readonly Header[] }): string | undefined {
  const contact = header(message, 'Contact');
  return contact === undefined ? undefined : parseNameAddr(contact)?.uri;
}

export function recordRoutes(message: { headers: readonly Header[] }): string[] {
  return headersOf(message, 'Record-Route');
}

/** The user part of a From, To or Request-URI, which carries the phone number on a trunk. */
export function userOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const uri = value.startsWith('sip') ? value : parseNameAddr(value)?.uri;
  if (uri === undefined) return undefined;
  const user = parseSipUri(uri)?.user;
  if (user === undefined) return undefined;
  try {
    return decodeURIComponent(user);
  } catch {
    // A broken escape is no number.
    return undefined;
  }
}

export function cseqOf(request: SipRequest): number {
  return cseqOfMessage(request)?.seq ?? 0;
}

/** A peer an in-dialog request may go to: the URI's host when it is an address, else `fallback`. */
export function peerOfUri(uri: string, fallback: SipPeer): SipPeer {
  const parsed = parseSipUri(uri.replace(/^<|>$/g, ''));
  if (parsed === undefined) return fallback;
  const host = parsed.host.replace(/^\[|\]$/g, '');
  if (net.isIP(host) === 0) return fallback;
  return { address: host, port: parsed.port ?? 5060 };
}
