import net from 'node:net';
import { MAX_SDP_CHARS } from '@brivane/contract/callSocketParsers';

/**
 * The call page's session description, made safe to hand to the media relay. rtpengine starts
 * ICE connectivity checks towards every candidate of a description as soon as it has it (while
 * the call still rings), and sends DTLS to the `c=`/`m=` address of one without ICE: whatever
 * addresses a page names, the relay would probe from inside the operator's network. So only a
 * few candidates that name an address on the internet reach it, and nothing else in the
 * description points anywhere.
 */

/**
 * Candidates of one page description that reach the relay. A phone's browser gathers, per
 * interface (Wi-Fi and mobile data at most), a host candidate for IPv4 and IPv6, a server
 * reflexive one per STUN server and a relayed one per TURN server: about 8 in all, fewer once
 * private host addresses are dropped. Losing one costs little: the relay learns the page's real
 * address from the page's own checks (a peer reflexive candidate) and answers there.
 */
export const MAX_PAGE_CANDIDATES = 8;

/**
 * Media sections a page description may hold: the page offers one audio section, and answers
 * as many as the relay offered it (the carrier's audio, maybe video or fax). The relay opens
 * ports for each section, so a description with hundreds would take its port range.
 */
export const MAX_PAGE_MEDIA_SECTIONS = 4;

/** Browsers gather on ephemeral ports; below this are the well-known services of a host. */
const LOWEST_CANDIDATE_PORT = 1024;

/** A page description the relay must not get: it is never passed on. */
export class PageDescriptionError extends Error {}

export interface CandidatePolicy {
  /** The relay's own interface addresses, as its descriptions name them. */
  readonly relayAddresses: Iterable<string>;
  /**
   * Whether loopback addresses (127.0.0.0/8, ::1) pass. Only for test runs, where the pages, the
   * relay and the peers share loopback and nothing else; the relay's own addresses never pass.
   */
  readonly allowLoopback: boolean;
}

function blockList(ranges: readonly (readonly [string, number])[]): net.BlockList {
  const list = new net.BlockList();
  for (const [address, bits] of ranges) {
    list.addSubnet(address, bits, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  }
  return list;
}

/**
 * IPv4 addresses no page on the internet has: unspecified ("this network"), the private and
 * shared (carrier NAT) ranges — the operator's own networks, and the phone's LAN, which the
 * relay cannot reach anyway — link-local (where cloud hosts keep their metadata service),
 * multicast, and the reserved block with the broadcast address. IPv4-mapped IPv6 addresses are
 * checked as the IPv4 address they map.
 */
const NOT_ON_THE_INTERNET = blockList([
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
]);

/**
 * IPv6 passes only as global unicast, which leaves out the unspecified, loopback, IPv4-mapped,
 * NAT64, link-local, unique-local and multicast addresses.
 */
const GLOBAL_UNICAST_V6 = blockList([['2000::', 3]]);

const LOOPBACK = blockList([
  ['127.0.0.0', 8],
  ['::1', 128],
]);

function familyOf(address: string): 'ipv4' | 'ipv6' {
  return net.isIPv6(address) ? 'ipv6' : 'ipv4';
}

/** An IP literal in one spelling (lower case, IPv6 compressed), or undefined for anything else. */
function canonicalAddress(text: string): string | undefined {
  const version = net.isIP(text);
  if (version === 4) return text;
  if (version !== 6 || text.includes('%')) return undefined;
  try {
    return new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
}

function portOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65_535 ? port : undefined;
}

/** One `a=candidate` line as RFC 8839 writes it, with the fields the relay reads. */
interface Candidate {
  readonly foundation: string;
  readonly component: number;
  readonly transport: string;
  readonly priority: number;
  readonly address: string;
  readonly port: number;
  readonly type: string;
  readonly related: { readonly address: string; readonly port: number } | undefined;
}

const FOUNDATION = /^[A-Za-z0-9+/]{1,32}$/;
const TOKEN = /^[!#$%&'*+\-.0-9A-Z^_`a-z|~]+$/;
const VISIBLE = /^[\x21-\x7e]+$/;
const MAX_PRIORITY = 2 ** 31 - 1;

/**
 * The candidate of an `a=candidate:` line, or undefined when the line does not follow the
 * grammar or names its address by a host name.
 */
function parseCandidate(line: string): Candidate | undefined {
  if (!line.startsWith('a=candidate:')) return undefined;
  const body = line.slice('a=candidate:'.length);
  const [
    foundation = '',
    component,
    transport = '',
    priority,
    address = '',
    port,
    typ,
    type = '',
    ...rest
  ] = body.split(' ');
  const componentId = portOf(component);
  const priorityValue =
    priority !== undefined && /^[0-9]{1,10}$/.test(priority) ? Number(priority) : 0;
  const canonical = canonicalAddress(address);
  const portValue = portOf(port);
  if (!FOUNDATION.test(foundation) || !TOKEN.test(transport) || !TOKEN.test(type)) return undefined;
  if (componentId === undefined || componentId < 1 || componentId > 256) return undefined;
  if (priorityValue < 1 || priorityValue > MAX_PRIORITY) return undefined;
  if (canonical === undefined || portValue === undefined || typ !== 'typ') return undefined;
  let related: Candidate['related'];
  if (rest[0] === 'raddr') {
    const relatedAddress = canonicalAddress(rest[1] ?? '');
    const relatedPort = rest[2] === 'rport' ? portOf(rest[3]) : undefined;
    if (relatedAddress === undefined || relatedPort === undefined) return undefined;
    related = { address: relatedAddress, port: relatedPort };
    rest.splice(0, 4);
  }
  // What follows is name-value pairs of extensions, which the relay does not read.
  if (rest.length % 2 !== 0 || !rest.every((item) => VISIBLE.test(item))) return undefined;
  return {
    foundation,
    component: componentId,
    transport: transport.toLowerCase(),
    priority: priorityValue,
    address: canonical,
    port: portValue,
    type: type.toLowerCase(),
    related,
  };
}

/** The candidate as one `a=candidate` line, without the extensions it came with. */
function candidateLine(candidate: Candidate): string {
  const { foundation, component, transport, priority, address, port, type, related } = candidate;
  const tail = related === undefined ? '' : ` raddr ${related.address} rport ${related.port}`;
  return `a=candidate:${foundation} ${component} ${transport} ${priority} ${address} ${port} typ ${type}${tail}`;
}

const CANDIDATE_TYPES = new Set(['host', 'srflx', 'prflx', 'relay']);

/** Whether the relay may send to `candidate`: a UDP address and port a page on the internet has. */
function relayMaySendTo(
  candidate: Candidate,
  relayAddresses: ReadonlySet<string>,
  allowLoopback: boolean,
): boolean {
  const { address, port } = candidate;
  if (candidate.transport !== 'udp' || !CANDIDATE_TYPES.has(candidate.type)) return false;
  if (candidate.component > 2 || port < LOWEST_CANDIDATE_PORT) return false;
  if (relayAddresses.has(address)) return false;
  const family = familyOf(address);
  if (LOOPBACK.check(address, family)) return allowLoopback;
  if (NOT_ON_THE_INTERNET.check(address, family)) return false;
  return family === 'ipv4' || GLOBAL_UNICAST_V6.check(address, family);
}

/** The description as lines, split into the session part and one part per media section. */
function sectionsOf(sdp: string): string[][] {
  const sections: string[][] = [[]];
  for (const line of sdp.split(/\r?\n/)) {
    if (line === '') continue;
    if (line.startsWith('m=')) sections.push([]);
    sections[sections.length - 1]?.push(line);
  }
  return sections;
}

function hasIceCredentials(lines: readonly string[]): boolean {
  return (
    lines.some((line) => line.startsWith('a=ice-ufrag:')) &&
    lines.some((line) => line.startsWith('a=ice-pwd:'))
  );
}

/** `c=` with the unspecified address of its family: under ICE the relay sends by candidates only. */
function unspecifiedConnection(line: string): string {
  return line.startsWith('c=IN IP6 ') ? 'c=IN IP6 ::' : 'c=IN IP4 0.0.0.0';
}

/** The `m=` line with the discard port 9 that browsers write, or as it is when rejected (0). */
function discardPort(line: string): string {
  const [media = '', port = '', ...rest] = line.split(' ');
  return port === '0' ? line : [media, '9', ...rest].join(' ');
}

/**
 * The page's description as the relay may get it: at most `MAX_PAGE_CANDIDATES` candidates in
 * all (the first the relay may send to, rewritten without their extensions), the `c=` and `m=`
 * addresses unspecified, and no `a=rtcp` or `a=remote-candidates` line (they name addresses
 * too). Throws `PageDescriptionError` for a description that is too large, holds too many media
 * sections, or lacks ICE credentials — without ICE the relay would send to its `c=` address.
 */
export function pageDescriptionForRelay(sdp: string, policy: CandidatePolicy): string {
  if (sdp.length > MAX_SDP_CHARS) throw new PageDescriptionError('the description is too large');
  const [session = [], ...media] = sectionsOf(sdp);
  if (media.length === 0 || media.length > MAX_PAGE_MEDIA_SECTIONS) {
    throw new PageDescriptionError(`the description holds ${media.length} media sections`);
  }
  const relayAddresses = new Set<string>();
  for (const address of policy.relayAddresses) {
    const canonical = canonicalAddress(address);
    if (canonical !== undefined) relayAddresses.add(canonical);
  }
  const sessionIce = hasIceCredentials(session);
  const out: string[] = [];
  let candidates = 0;
  for (const [index, lines] of [session, ...media].entries()) {
    const rejected = index > 0 && /^m=\S+ 0 /.test(lines[0] ?? '');
    if (index > 0 && !rejected && !sessionIce && !hasIceCredentials(lines)) {
      throw new PageDescriptionError('a media section of the description has no ICE credentials');
    }
    for (const line of lines) {
      if (line.startsWith('a=candidate:')) {
        if (index === 0 || rejected || candidates === MAX_PAGE_CANDIDATES) continue;
        const candidate = parseCandidate(line);
        if (candidate === undefined) continue;
        if (!relayMaySendTo(candidate, relayAddresses, policy.allowLoopback)) continue;
        candidates += 1;
        out.push(candidateLine(candidate));
      } else if (line.startsWith('c=')) out.push(unspecifiedConnection(line));
      else if (line.startsWith('m=')) out.push(discardPort(line));
      else if (!line.startsWith('a=rtcp:') && !line.startsWith('a=remote-candidates:')) {
        out.push(line);
      }
    }
  }
  return [...out, ''].join('\r\n');
}

/** The addresses a description names in its `c=` lines and candidates (the relay's own, in its). */
export function addressesNamedIn(sdp: string): string[] {
  const found = new Set<string>();
  for (const line of sdp.split(/\r?\n/)) {
    const connection = /^c=IN IP[46] ([^\s/]+)/.exec(line)?.[1];
    const address =
      connection === undefined ? parseCandidate(line)?.address : canonicalAddress(connection);
    if (address !== undefined) found.add(address);
  }
  return [...found];
}
