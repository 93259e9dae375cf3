import crypto from 'node:crypto';
import { firstVia, type SipMessage } from './sipMessage';
import type { SipPeer } from './sipTransport';

/** What starts every branch of an RFC 3261 peer (section 8.1.1.7); others are not spoken to. */
export const MAGIC_COOKIE = 'z9hG4bK';

/**
 * Random bytes for the names below, drawn from the system's generator a few kilobytes at a time:
 * a call takes several, and one draw per name would cost a call into the generator each. They
 * are as unguessable either way, which matters, since a tag is what lets a request from outside
 * the trusted sources into a dialog. Each byte is handed out once.
 */
const POOL_BYTES = 4096;
let pool = crypto.randomBytes(POOL_BYTES);
let taken = 0;

function randomHex(bytes: number): string {
  if (taken + bytes > POOL_BYTES) {
    pool = crypto.randomBytes(POOL_BYTES);
    taken = 0;
  }
  const hex = pool.toString('hex', taken, taken + bytes);
  taken += bytes;
  return hex;
}

/** A fresh Via branch: it names one transaction. */
export function newBranch(): string {
  return `${MAGIC_COOKIE}${randomHex(9)}`;
}

/** A fresh From or To tag: it names this side of one dialog. */
export function newTag(): string {
  return randomHex(6);
}

/** A fresh Call-ID, unique to this host. */
export function newCallId(local: SipPeer): string {
  return `${randomHex(12)}@${local.address}`;
}

/** The top Via's branch, when it is an RFC 3261 one. */
export function branchOf(message: SipMessage): string | undefined {
  const branch = firstVia(message)?.params.get('branch');
  return branch !== undefined && branch.startsWith(MAGIC_COOKIE) ? branch : undefined;
}
