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
