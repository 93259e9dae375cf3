import dns from 'node:dns/promises';
import net from 'node:net';
import { parseHostPort, parseSipUri } from './sipMessage';
import type { SipPeer } from './sipTransport';

/** The carrier link as configured: where its trunk is and how this server meets it. */
export interface TrunkSettings {
  /** Host (name or address) and port of the carrier's SIP address. */
  readonly host: string;
  readonly port: number;
  readonly transport: 'udp' | 'tcp';
  readonly credentials: { readonly username: string; readonly password: string } | undefined;
  readonly listen: SipPeer;
  /** Addresses and CIDR ranges allowed to send calls in; none means the trunk host's addresses. */
  readonly trusted: readonly string[] | undefined;
  /** rtpengine's control address. */
  readonly rtpengine: SipPeer;
}

function fail(name: string, example: string, value: string): never {
  throw new Error(`${name} must be ${example}, got "${value}"`);
}

function hostPortOf(name: string, value: string, example: string, defaultPort?: number): SipPeer {
  const hp = parseHostPort(value.trim());
  const port = hp?.port ?? defaultPort;
  if (hp === undefined || port === undefined) fail(name, example, value);
  const address = hp.host.replace(/^\[|\]$/g, '');
  if (net.isIP(address) === 0) fail(name, example, value);
  return { address, port };
}

/**
 * The BRIVANE_SIP_* and BRIVANE_RTPENGINE settings; undefined when no trunk is set. Neither the
 * password nor the URI is ever echoed back in an error.
 */
export function readTrunkSettings(env: NodeJS.ProcessEnv): TrunkSettings | undefined {
  const trunk = env.BRIVANE_SIP_TRUNK?.trim();
  if (!trunk) return undefined;
  const uri = parseSipUri(trunk);
  if (uri === undefined || uri.scheme !== 'sip') {
    throw new Error('BRIVANE_SIP_TRUNK must be a SIP address such as sip:sip.carrier.example:5060');
  }
  const transport = uri.params.get('transport')?.toLowerCase() ?? 'udp';
  if (transport !== 'udp' && transport !== 'tcp') {
    throw new Error('BRIVANE_SIP_TRUNK may name transport=udp or transport=tcp only');
  }
  const username = env.BRIVANE_SIP_USERNAME?.trim() ?? '';
  const password = env.BRIVANE_SIP_PASSWORD ?? '';
  const rtpengine = env.BRIVANE_RTPENGINE?.trim() ?? '';
  if (!rtpengine.startsWith('udp:')) {
    throw new Error(
      'BRIVANE_RTPENGINE must name the media relay\'s control address, such as udp:127.0.0.1:2223',
    );
  }
  const trusted = (env.BRIVANE_SIP_TRUSTED ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of trusted) {
    const [address = '', bits] = item.split('/');
    if (net.isIP(address) === 0 || (bits !== undefined && !/^[0-9]{1,3}$/.test(bits))) {
      fail('BRIVANE_SIP_TRUSTED', 'addresses or CIDR ranges such as 203.0.113.0/24', item);
    }
  }
  return {
    host: uri.host.replace(/^\[|\]$/g, ''),
    port: uri.port ?? 5060,
    transport,
    credentials: username === '' ? undefined : { username, password },
    listen: hostPortOf(
      'BRIVANE_SIP_LISTEN',
      env.BRIVANE_SIP_LISTEN?.trim() || '127.0.0.1:5060',
      'an address and port such as 127.0.0.1:5060',
      5060,
    ),
    trusted: trusted.length === 0 ? undefined : trusted,
    rtpengine: hostPortOf(
      'BRIVANE_RTPENGINE',
      rtpengine.slice(4),
      'udp: and an address and port such as udp:127.0.0.1:2223',
    ),
  };
}

/** The trunk host's addresses (itself when it is one). */
export async function trunkAddresses(settings: TrunkSettings): Promise<string[]> {
  if (net.isIP(settings.host) !== 0) return [settings.host];
  const found = await dns.lookup(settings.host, { all: true });
  return found.map((entry) => entry.address);
}
