import { SOCKET_CLOSE } from '@brivane/contract/callSocketParsers';
import type { AuthContext } from '../http/authenticate';
import type { PageConnection, PageKeeper } from './pageConnection';

export interface PageAuthOptions extends PageKeeper {
  readonly resolveToken: (token: string) => Promise<AuthContext | undefined>;
  /** Whether the token of that id is still valid (not signed out, not expired). */
  readonly tokenAlive: (tokenId: number) => Promise<boolean>;
  /** Signed-in sockets one account may hold open on this instance. */
  readonly pagesPerAccount: number;
  readonly signedInPagesOf: (userId: number) => number;
  /** Starts hearing the account's messages for one more page; resolves once they are heard. */
  readonly listen: (userId: number) => Promise<void>;
}

/**
 * Signs a socket in with the token of its first message, within its account's quota of pages,
 * and hears its account from then on. Its sign-in once it may be told "ready"; undefined for a
 * socket refused or gone meanwhile.
 */
export async function signInPage(
  connection: PageConnection,
  token: string,
  options: PageAuthOptions,
): Promise<AuthContext | undefined> {
  const auth = await options.resolveToken(token);
  if (!options.stillHere(connection)) return undefined;
  if (auth === undefined) {
    options.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Sign-in failed');
    return undefined;
  }
  // Signed-in sockets live as long as they answer the heartbeat: a phone and a few tabs each.
  if (options.signedInPagesOf(auth.userId) >= options.pagesPerAccount) {
    options.refuse(connection, SOCKET_CLOSE.tooMany, 'Too many call pages of this account');
    return undefined;
  }
  clearTimeout(connection.authDeadline);
  connection.auth = auth;
  // Heard from here on, whichever instance the account's calls change on.
  await options.listen(auth.userId);
  if (!options.stillHere(connection)) return undefined;
  // A sign-out between the lookup and the listening was not heard; the token says so now.
  if (!(await options.tokenAlive(auth.tokenId))) {
    options.refuse(connection, SOCKET_CLOSE.unauthenticated, 'Signed out');
    return undefined;
  }
  return options.stillHere(connection) ? auth : undefined;
}
