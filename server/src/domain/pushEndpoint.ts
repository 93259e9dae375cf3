import dns from 'node:dns/promises';
import net from 'node:net';
import os from 'node:os';

/** The longest push endpoint taken; the browsers' are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 4096;

/** Where subscriptions may point, and what counts as this server itself. */
export interface EndpointPolicy {
  /** Tests only: plain HTTP to loopback addresses is let through. */
  readonly allowLoopback: boolean;
  /** Host names that reach this server (its origin's); refused without a lookup. */
  readonly ownHostNames: readonly string[];
  /** This machine's own addresses; refused besides the ranges below. */
  readonly ownAddresses: readonly string[];
}

/** An endpoint's host resolved and checked: the address to connect to, and no other. */
export interface CheckedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/**
 * Addresses a push service never has: unspecified, private (RFC 1918, shared CGN space),
 * link-local, unique-local, multicast, documentation, benchmarking and reserved ranges. POSTing
 * there would let a subscription reach into the operator's own network.
 */
const INTERNAL = new net.BlockList();
for (const [network, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  INTERNAL.addSubnet(network, bits, 'ipv4');
}
for (const [network, bits] of [
  ['::', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  INTERNAL.addSubnet(network, bits, 'ipv6');
}

/** The IPv4 address an IPv6 address carries (mapped or NAT64), if it carries one. */
function embeddedIpv4(address: string): string | undefined {
  const mapped = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex?.[1] === undefined || hex[2] === undefined) return undefined;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** This machine's addresses, as its network interfaces list them. */
export function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .map((entry) => entry.address.replace(/%.*$/, ''));
}

/** Why a push may not go to `address` ("must not …"); undefined when it may. */
export function addressRefusal(address: string, policy: EndpointPolicy): string | undefined {
  const v4 = net.isIPv4(address) ? address : embeddedIpv4(address);
  const type = v4 === undefined ? 'ipv6' : 'ipv4';
  const plain = v4 ?? address;
  if (net.isIP(plain) === 0) return 'has a host without an address';
  if (LOOPBACK.check(plain, type)) {
    return policy.allowLoopback ? undefined : 'must not point at a loopback address';
  }
  if (INTERNAL.check(plain, type)) return 'must not point at a private or reserved address';
  const own = policy.ownAddresses.map((item) => embeddedIpv4(item) ?? item);
  if (own.includes(plain)) return "must not point at the server's own address";
  return undefined;
}

/** The endpoint as a URL when its form may be pushed to, or why not (before any lookup). */
export function parseEndpoint(
  text: string,
  policy: EndpointPolicy,
): { url: URL } | { refusal: string } {
  if (text.length > MAX_ENDPOINT_LENGTH) {
    return { refusal: `must not be longer than ${MAX_ENDPOINT_LENGTH} characters` };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refusal: 'must be an https:// address' };
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const loopbackLiteral =
    net.isIP(host) !== 0 && LOOPBACK.check(host, net.isIPv4(host) ? 'ipv4' : 'ipv6');
  const plainAllowed = policy.allowLoopback && url.protocol === 'http:' && loopbackLiteral;
  if ((url.protocol !== 'https:' && !plainAllowed) || url.username !== '' || url.password !== '') {
    return { refusal: 'must be an https:// address' };
  }
  if (policy.ownHostNames.some((name) => name.toLowerCase() === host)) {
    return { refusal: "must not point at the server's own address" };
  }
  return { url };
}

export type AddressLookup = (
  host: string,
) => Promise<readonly { address: string; family: number }[]>;

const systemLookup: AddressLookup = (host) => dns.lookup(host, { all: true, verbatim: true });

/**
 * Resolves the endpoint's host and checks every address it has: a name that resolves to any
 * refused address is refused, so that it cannot alternate between a public and a private one.
 * The push is then sent to the address returned, with no second lookup in between.
 */
export async function checkEndpointAddress(
  url: URL,
  policy: EndpointPolicy,
  lookup: AddressLookup = systemLookup,
): Promise<CheckedAddress | { refusal: string }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let found: readonly { address: string; family: number }[];
  try {
    found = net.isIP(host) !== 0 ? [{ address: host, family: net.isIP(host) }] : await lookup(host);
  } catch {
    return { refusal: 'has a host name that does not resolve' };
  }
  const first = found[0];
  if (first === undefined) return { refusal: 'has a host name that does not resolve' };
  for (const { address } of found) {
    const refusal = addressRefusal(address, policy);
    if (refusal !== undefined) return { refusal };
  }
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}
