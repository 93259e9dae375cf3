/**
 * The parts of SIP addresses (RFC 3261 section 25.1) that settings and messages share: host and
 * port, URI parameters, and `sip:` URIs.
 */

/** An address and port, as SIP peers and control sockets are named. */
export interface HostAddress {
  readonly address: string;
  readonly port: number;
}

const TOKEN = /^[A-Za-z0-9.!%*_+`'~-]+$/;

export function parseHostPort(
  value: string,
): { host: string; port: number | undefined } | undefined {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/.exec(value);
  if (match === null) return undefined;
  const port = match[2] === undefined ? undefined : Number(match[2]);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  return { host: match[1] ?? '', port };
}

/** `;a=b;c` into a map (names lower-cased); undefined when malformed. */
export function parseParams(value: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  const trimmed = value.trim();
  if (trimmed === '') return params;
  if (!trimmed.startsWith(';')) return undefined;
  // Walked from one ';' to the next rather than split: every message has a few of these.
  for (let at = 1; at <= trimmed.length;) {
    let end = trimmed.indexOf(';', at);
    if (end < 0) end = trimmed.length;
    const part = trimmed.slice(at, end).trim();
    at = end + 1;
    if (part === '') return undefined;
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    const paramValue = eq < 0 ? '' : part.slice(eq + 1).trim();
    if (!TOKEN.test(name)) return undefined;
    params.set(
      name,
      paramValue.startsWith('"') ? paramValue.replace(/^"(.*)"$/, '$1') : paramValue,
    );
  }
  return params;
}

export interface SipUri {
  readonly scheme: string;
  readonly user: string | undefined;
  readonly host: string;
  readonly port: number | undefined;
  readonly params: ReadonlyMap<string, string>;
}

export function parseSipUri(value: string): SipUri | undefined {
  const match = /^(sips?):(?:([^@;?]+)@)?([^;?]+)((?:;[^?]*)?)(?:\?.*)?$/i.exec(value.trim());
  if (match === null) return undefined;
  const hp = parseHostPort(match[3] ?? '');
  const params = parseParams(match[4] ?? '');
  if (hp === undefined || params === undefined) return undefined;
  const user = match[2]?.split(':')[0];
  return { scheme: (match[1] ?? '').toLowerCase(), user, host: hp.host, port: hp.port, params };
}
