/*
 * Answers a Digest challenge: one function parses the header value into its fields, the other
 * hashes them with the credentials and the request's method and URI into the header value to send
 * back. Only MD5 is supported, with qop "auth" or none. Nothing is kept between calls.
 */
import crypto from 'node:crypto';

/** A carrier's Digest challenge (RFC 3261 section 22.4, RFC 2617). */
export interface DigestChallenge {
  readonly realm: string;
  readonly nonce: string;
  readonly opaque: string | undefined;
  readonly algorithm: string;
  readonly qop: string | undefined;
}

/** The challenge of a WWW-Authenticate or Proxy-Authenticate value; undefined when not Digest. */
export function parseDigestChallenge(value: string): DigestChallenge | undefined {
  const match = /^\s*Digest\s+(.*)$/is.exec(value);
  if (match === null) return undefined;
  const fields = new Map<string, string>();
  // Sticky, so each pair must start where the last one ended. Group 2 is a quoted value, group 3 a
  // bare one; a comma inside quotes, as in qop="auth,auth-int", does not end the value.
  const pair = /\s*([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,"]+))\s*(?:,|$)/gy;
  const rest = match[1] ?? '';
  let found: RegExpExecArray | null;
  while ((found = pair.exec(rest)) !== null) {
    // Names are stored in lower case because their case carries no meaning; a repeated name keeps
    // its last value.
    fields.set((found[1] ?? '').toLowerCase(), found[2] ?? found[3] ?? '');
    if (pair.lastIndex >= rest.length) break;
  }
  const realm = fields.get('realm');
  const nonce = fields.get('nonce');
  if (realm === undefined || nonce === undefined) return undefined;
  // A challenge that names no algorithm means MD5. Others, such as MD5-sess, are turned down,
  // since the hashes below would not match them.
  const algorithm = fields.get('algorithm') ?? 'MD5';
  if (algorithm.toUpperCase() !== 'MD5') return undefined;
  // The server may offer several: "auth,auth-int" gives "auth".
  const qops = fields
    .get('qop')
    ?.split(',')
    .map((q) => q.trim());
  return {
    realm,
    nonce,
    opaque: fields.get('opaque'),
    algorithm,
    qop: qops === undefined ? undefined : qops.includes('auth') ? 'auth' : undefined,
  };
}

function md5(text: string): string {
  return crypto.createHash('md5').update(text).digest('hex');
}

function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * The Authorization (or Proxy-Authorization) value answering `challenge` for one request. The
 * password enters only the hash; the value holds none of it.
 */
export function digestAuthorization(
  challenge: DigestChallenge,
  credentials: { readonly username: string; readonly password: string },
  method: string,
  uri: string,
  cnonce: string = crypto.randomBytes(8).toString('hex'),
): string {
  // The realm enters this hash, so the same password gives a different result for each realm.
  const ha1 = md5(`${credentials.username}:${challenge.realm}:${credentials.password}`);
  const ha2 = md5(`${method}:${uri}`);
  const nc = '00000001';
  // With qop, the count and `cnonce` enter the hash too, so the server can check it only if both
  // are sent along, as done below under the same condition.
  const response =
    challenge.qop === 'auth'
      ? md5(`${ha1}:${challenge.nonce}:${nc}:${cnonce}:auth:${ha2}`)
      : md5(`${ha1}:${challenge.nonce}:${ha2}`);
  const parts = [
    `username=${quoted(credentials.username)}`,
    `realm=${quoted(challenge.realm)}`,
    `nonce=${quoted(challenge.nonce)}`,
    `uri=${quoted(uri)}`,
    `response=${quoted(response)}`,
    `algorithm=${challenge.algorithm}`,
  ];
  // Sent back as received, and left out when the challenge had none.
  if (challenge.opaque !== undefined) parts.push(`opaque=${quoted(challenge.opaque)}`);
  if (challenge.qop === 'auth') parts.push('qop=auth', `nc=${nc}`, `cnonce=${quoted(cnonce)}`);
  return `Digest ${parts.join(', ')}`;
}
