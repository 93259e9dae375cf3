/*
 * Serves sign-up and sign-in on a scope reached without a token, then the profile and sign-out for
 * a token's holder. Sign-up and sign-in both validate the body, hash the password and issue a
 * token of which the hash is stored. They share a per-address failure throttle, and sign-in adds
 * one per account. Waits are checked before any hashing starts, and failures are recorded once the
 * outcome is known.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser, type AuthContext } from '../http/authenticate';
import { FailureThrottle } from '../http/failureThrottle';
import {
  PasswordHashingBusy,
  decoyPasswordHash,
  hashPassword,
  verifyPassword,
} from '../auth/passwords';
import { newToken, tokenHash } from '../auth/tokens';
import type { Queries } from '../db/database';
import type { UserRow } from '../accounts/accountStore';
import type { RouteDeps } from './routeDeps';
import { dollars } from '../domain/money';
import { isoTime } from '../domain/time';
import type {
  AccountReply,
  LoginRequest,
  LogoutReply,
  MeReply,
  RegisterRequest,
  UserJson,
} from '@brivane/contract';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * One text for an unknown email and for a wrong password, so the reply does not tell which it was.
 */
const BAD_CREDENTIALS = 'These credentials do not match our records.';
/**
 * Shared by both throttles, which differ in the `freeFailures` they add to it.
 */
const FAILURE_DELAY = {
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
  maxKeys: 50_000,
};

/**
 * Rounds up at each step, so the text never promises a shorter wait than the real one: 1200 ms
 * reads `2 seconds`, 61000 ms reads `2 minutes`, and 0 would still read `1 second`.
 */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Hashing queued past its bound: the client waits a moment as for any other throttle. */
async function hashingOrBusy<T>(work: Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would bypass the
    // catch.
    return await work;
  } catch (error) {
    if (error instanceof PasswordHashingBusy) {
      throw ApiRefusal.tooMany('The server is busy. Please try again in a moment.', 1000);
    }
    throw error;
  }
}

/**
 * Picks the fields one by one, so the password columns of a full row never reach a reply. The
 * stored cents go out as dollars.
 */
export function userJson(
  row: Pick<UserRow, 'id' | 'name' | 'email' | 'balance_cents' | 'created_at'>,
): UserJson {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    created_at: isoTime(row.created_at),
    wallet: { balance: dollars(row.balance_cents), currency: 'USD' },
  };
}

/** Register and login, the only routes reached without a token. */
export function registerPublicAuthRoutes(
  publicScope: FastifyInstance,
  { ctx, limits, accounts }: Pick<RouteDeps, 'ctx' | 'limits' | 'accounts'>,
): void {
  const db = ctx.db;
  const accountFailures = new FailureThrottle(ctx, 'account', {
    ...FAILURE_DELAY,
    freeFailures: limits.freeFailuresPerAccount,
  });
  // Registration and login both use this throttle; the `register:` and `login:` key prefixes keep
  // their failures apart.
  const addressFailures = new FailureThrottle(ctx, 'address', {
    ...FAILURE_DELAY,
    freeFailures: limits.freeFailuresPerAddress,
  });
  // Keyed by the client address, an IPv6 address by its /56 network as the plugin does itself.
  const perAddress = (max: number, timeWindow: number) => ({
    config: { rateLimit: { max, timeWindow } },
  });

  /** Refuses while any of the keys must still wait after its failures. */
  async function refuseWhileWaiting(
    keys: readonly [FailureThrottle, string][],
    what: string,
  ): Promise<void> {
    const waits = await Promise.all(keys.map(([throttle, key]) => throttle.waitMs(key)));
    // The longest wait rules: with 0 on the account and 4000 on the address, the client waits 4000
    // ms.
    const waitMs = Math.max(...waits);
    if (waitMs > 0) {
      throw ApiRefusal.tooMany(
        `Too many ${what}. Please wait ${waitText(waitMs)} and try again.`,
        waitMs,
      );
    }
  }
  // Stores the hash and returns the plain token, which is not kept. `q` lets registration write it
  // inside its own transaction, while login passes the plain database.
  async function issueToken(
    q: Queries,
    userId: number,
    reader: BodyReader<Pick<LoginRequest, 'device_name' | 'platform'>>,
  ): Promise<string> {
    const device = reader.string('device_name', { max: 100, trim: true }) ?? 'unknown';
    const platform = reader.string('platform', { max: 40, trim: true }) ?? 'unknown';
    const token = newToken();
    await accounts.addToken(q, {
      userId,
      tokenHash: tokenHash(token),
      deviceName: device,
      platform,
    });
    return token;
  }

  publicScope.post(
    '/register',
    perAddress(limits.registrationsPerAddressPerHour, 60 * 60_000),
    async (request, reply) => {
      const addressKey = `register:${normalizeIP(request.ip)}`;
      await refuseWhileWaiting([[addressFailures, addressKey]], 'failed registrations');
      try {
        return await register(request.body, reply);
      } catch (error) {
        // Only a 422 refusal adds to the address's delay; an unexpected error passes through
        // uncounted.
        if (error instanceof ApiRefusal && error.statusCode === 422) {
          await addressFailures.recordFailure(addressKey);
        }
        throw error;
      }
    },
  );

  async function register(body: unknown, reply: FastifyReply): Promise<FastifyReply> {
    const reader = new BodyReader<RegisterRequest>(body);
    const name = reader.string('name', { required: true, max: 255, trim: true, plain: true });
    const email = reader
      .string('email', { required: true, max: 255, trim: true, plain: true })
      ?.toLowerCase();
    if (email !== undefined && !EMAIL.test(email)) {
      reader.fail('email', 'The email field must be a valid email address.');
    }
    const password = reader.string('password', {
      required: true,
      min: 8,
      max: 1024,
      hashedOnly: true,
    });
    // Read here so that a bad value is reported with the other fields; the results are dropped,
    // since `issueToken` reads both again.
    reader.string('device_name', { max: 100 });
    reader.string('platform', { max: 40 });
    reader.done();
    if (name === undefined || email === undefined || password === undefined)
      throw ApiRefusal.invalidData();
    // Spares the hashing when the address is already taken; the insert below still decides.
    if ((await accounts.byEmail(db, email)) !== undefined) {
      throw ApiRefusal.invalid('email', 'The email has already been taken.');
    }
    // Hashed before the transaction opens, so none is held open while hashing waits its turn.
    const hashed = await hashingOrBusy(hashPassword(password));
    // The account and its first token are stored together or not at all.
    const created = await db.transaction(async (tx) => {
      // Another registration may have taken the address while the password was hashed: the
      // unique index decides, and the insert then adds nothing.
      const user = await accounts.insert(tx, {
        name,
        email,
        passwordSalt: hashed.salt,
        passwordHash: hashed.hash,
      });
      return user === undefined
        ? undefined
        : { user, token: await issueToken(tx, user.id, reader) };
    });
    if (created === undefined)
      throw ApiRefusal.invalid('email', 'The email has already been taken.');
    return reply.code(201).send({
      token: created.token,
      token_type: 'Bearer',
      user: userJson(created.user),
    } satisfies AccountReply);
  }

  publicScope.post(
    '/login',
    perAddress(limits.loginsPerAddressPerMinute, 60_000),
    async (request) => {
      const reader = new BodyReader<LoginRequest>(request.body);
      const email = reader
        .string('email', { required: true, max: 255, trim: true, plain: true })
        ?.toLowerCase();
      const password = reader.string('password', { required: true, max: 1024, hashedOnly: true });
      reader.string('device_name', { max: 100 });
      reader.string('platform', { max: 40 });
      reader.done();
      if (email === undefined || password === undefined) throw ApiRefusal.invalidData();
      const accountKey = `login:${email}`;
      const addressKey = `login:${normalizeIP(request.ip)}`;
      // Comes before the lookup and the hashing, so a client still waiting costs neither.
      await refuseWhileWaiting(
        [
          [accountFailures, accountKey],
          [addressFailures, addressKey],
        ],
        'failed sign-in attempts',
      );
      const user = await accounts.byEmail(db, email);
      // An unknown email is checked against a decoy, so the verification work is done either way
      // and the response time tells little about whether the account exists.
      const stored = user
        ? { salt: user.password_salt, hash: user.password_hash }
        : await hashingOrBusy(decoyPasswordHash());
      const matches = await hashingOrBusy(verifyPassword(password, stored));
      // The `user` test stands apart from the match: without an account there is nobody to sign
      // in, whatever the decoy comparison gave.
      if (user === undefined || !matches) {
        await accountFailures.recordFailure(accountKey);
        await addressFailures.recordFailure(addressKey);
        throw ApiRefusal.invalid('email', BAD_CREDENTIALS);
      }
      // Only the account is cleared: a sign-in to one's own account must not reset the address.
      await accountFailures.recordSuccess(accountKey);
      const token = await issueToken(db, user.id, reader);
      return { token, token_type: 'Bearer', user: userJson(user) } satisfies AccountReply;
    },
  );
}

/**
 * Me and logout, for the holder of a token; `signedOut` closes what else the token holds open
 * (its call page sockets).
 */
export function registerSessionRoutes(
  privateScope: FastifyInstance,
  { accounts }: Pick<RouteDeps, 'accounts'>,
  signedOut: (auth: AuthContext) => Promise<void>,
): void {
  privateScope.get('/me', async (request) => {
    const user = await accounts.byId(currentUser(request).userId);
    // The token was accepted but its account is not found: answered as not signed in.
    if (user === undefined) throw ApiRefusal.unauthenticated();
    return { user: userJson(user) } satisfies MeReply;
  });

  privateScope.post('/logout', async (request) => {
    const auth = currentUser(request);
    // Deletes just the presented token, and before `signedOut` runs: if closing the rest fails,
    // the token is already gone.
    await accounts.deleteToken(auth.tokenId);
    await signedOut(auth);
    return { message: 'Logged out.' } satisfies LogoutReply;
  });
}
