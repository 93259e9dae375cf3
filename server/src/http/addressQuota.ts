import net from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';

/**
 * Open connections per client address, so that one address cannot take every connection the
 * server accepts. An IPv6 address counts by its /56 network, as the rate limits do, since one
 * client holds a whole range of them.
 */
export class AddressQuota {
  private readonly open = new Map<string, number>();

  constructor(private readonly maxPerAddress: number) {}

  /** Takes a place for `address`; the key to give back, or undefined when it has none left. */
  take(address: string): string | undefined {
    const key = normalizeIP(address);
    const count = this.open.get(key) ?? 0;
    if (count >= this.maxPerAddress) return undefined;
    this.open.set(key, count + 1);
    return key;
  }

  release(key: string): void {
    const count = this.open.get(key) ?? 0;
    if (count <= 1) this.open.delete(key);
    else this.open.set(key, count - 1);
  }
}

/**
 * Whether a connection's address is one of the trusted load balancers (addresses or CIDR
 * ranges), whose connections carry many clients and are counted by the client they name.
 */
export function trustedAddresses(list: readonly string[] = []): (address: string) => boolean {
  const trusted = new net.BlockList();
  for (const item of list) {
    const [address = '', bits] = item.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) trusted.addAddress(address, type);
    else trusted.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const plain = mapped?.[1] ?? address;
    const type = net.isIPv6(plain) ? 'ipv6' : 'ipv4';
    return net.isIP(plain) !== 0 && trusted.check(plain, type);
  };
}
