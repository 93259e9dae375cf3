import net from 'node:net';

/** Which source addresses a listener takes requests from. */
export interface AddressFilter {
  allows(address: string): boolean;
}

/**
 * Addresses and CIDR ranges ("192.0.2.10", "198.51.100.0/24", "2001:db8::/32"), matched with
 * Node's own `BlockList`; an IPv4 address written as IPv6 (::ffff:a.b.c.d) matches its IPv4 form.
 */
export function addressFilter(entries: readonly string[]): AddressFilter {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (net.isIP(address) === 0) throw new Error(`not an address or CIDR range: "${entry}"`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return {
    allows(raw) {
      const address = raw.startsWith('::ffff:') && net.isIPv4(raw.slice(7)) ? raw.slice(7) : raw;
      const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
      return net.isIP(address) !== 0 && list.check(address, family);
    },
  };
}
