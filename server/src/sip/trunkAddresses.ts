import dns from 'node:dns/promises';
import net from 'node:net';
import type { TrunkSettings } from '../config';

/** The trunk host's addresses (itself when it is one). */
export async function trunkAddresses(settings: TrunkSettings): Promise<string[]> {
  if (net.isIP(settings.host) !== 0) return [settings.host];
  const found = await dns.lookup(settings.host, { all: true });
  return found.map((entry) => entry.address);
}
