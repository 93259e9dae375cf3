import net from 'node:net';

/** Which source addresses a listener takes requests from. */
export interface AddressFilter {
  allows(address: string): boolean;
}

/** Source addresses whose verdicts one filter keeps. */
const VERDICTS_KEPT = 1024;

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
  const check = (raw: string): boolean => {
    const address = raw.startsWith('::ffff:') && net.isIPv4(raw.slice(7)) ? raw.slice(7) : raw;
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    return net.isIP(address) !== 0 && list.check(address, family);
  };
  // A trunk's few sources send every datagram: their verdicts are kept rather than checked
  // against the list again for each one. Forged sources may pass through many addresses, so the
  // verdicts kept are capped and dropped all at once when full.
  const verdicts = new Map<string, boolean>();
  return {
    allows(raw) {
      let verdict = verdicts.get(raw);
      if (verdict === undefined) {
        if (verdicts.size >= VERDICTS_KEPT) verdicts.clear();
        verdict = check(raw);
        verdicts.set(raw, verdict);
      }
      return verdict;
    },
  };
}
