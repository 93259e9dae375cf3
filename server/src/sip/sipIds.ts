import crypto from 'node:crypto';
import { firstVia, type SipMessage } from './sipMessage';
import type { SipPeer } from './sipTransport';

/** What starts every branch of an RFC 3261 peer (section 8.1.1.7); others are not spoken to. */
export const MAGIC_COOKIE = 'z9hG4bK';

/** A fresh Via branch: it names one transaction. */
export function newBranch(): string {
  return `${MAGIC_COOKIE}${crypto.randomBytes(9).toString('hex')}`;
}

/** A fresh From or To tag: it names this side of one dialog. */
export function newTag(): string {
  return crypto.randomBytes(6).toString('hex');
}

/** A fresh Call-ID, unique to this host. */
export function newCallId(local: SipPeer): string {
  return `${crypto.randomBytes(12).toString('hex')}@${local.address}`;
}

/** The top Via's branch, when it is an RFC 3261 one. */
export function branchOf(message: SipMessage): string | undefined {
  const branch = firstVia(message)?.params.get('branch');
  return branch !== undefined && branch.startsWith(MAGIC_COOKIE) ? branch : undefined;
}
