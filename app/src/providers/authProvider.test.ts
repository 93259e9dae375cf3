/** @jest-environment node */
import { AuthProvider } from '@/providers/authProvider';
import { MemoryPreferences } from '@/platform/testing/memoryPreferences';
import { MemorySecureStore } from '@/platform/testing/memorySecureStore';
import { SessionSignalDouble } from '@/platform/testing/sessionSignalDouble';
import { ApiService } from '@/services/apiService';

// The device stores are never reached: every provider here gets its own doubles.
jest.mock('@/platform/preferences', () => ({}));
jest.mock('@/platform/secureStore', () => ({}));

const BASE_URL = 'http://api.test/api/v1';
/**
 * The tests look under this one key in both the encrypted store and the preferences, so it has to
 * match the key the provider uses.
 */
const TOKEN_KEY = 'ezsknps_xmcf_imgyq';
/**
 * Kept as JSON text because it is spliced into reply bodies.
 */
const USER = '{"name":"Ada","email":"ada@example.com","wallet":{"balance":12.5}}';

/**
 * 'unreachable' makes `fetch` itself reject, which is a different failure from an HTTP error
 * status.
 */
type Reply = { status: number; body: string } | 'unreachable';

/** A backend as `fetch` sees it: a reply per path, and a log of what was asked. */
class FakeBackend {
  /**
   * A path with no entry counts as unreachable, so a test that forgets a reply sees a network
   * failure.
   */
  readonly replies = new Map<string, Reply>();
  /**
   * Filled as soon as a request arrives, before any hold or failure, so requests that never get a
   * reply are logged too.
   */
  readonly requests: { path: string; authorization: string | null }[] = [];
  private readonly held = new Map<string, Promise<void>>();

  readonly fetch: typeof fetch = async (input, init) => {
    // Takes the base path off, so a request for the current user is logged and looked up as "/me".
    const path = new URL(String(input)).pathname.replace('/api/v1', '');
    this.requests.push({ path, authorization: new Headers(init?.headers).get('Authorization') });
    // For a path that is not held this awaits undefined and goes straight on. The reply is looked
    // up afterwards, so one set during the hold is the one used.
    await this.held.get(path);
    const reply = this.replies.get(path) ?? 'unreachable';
    if (reply === 'unreachable') throw new TypeError('fetch failed');
    return new Response(reply.body, {
      status: reply.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };

  on(path: string, reply: Reply): void {
    this.replies.set(path, reply);
  }

  /** Holds back replies on `path` until the returned function is called. */
  hold(path: string): () => void {
    // The promise runs its executor at once, so `release` is already the real resolver when `hold`
    // returns. The first value just gives the variable its type. After release the path stays in
    // `held`, but its promise is resolved and later requests pass.
    let release = () => undefined as void;
    this.held.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }
}

/**
 * Builds a provider on fresh doubles, with `stored` as what an earlier run left in the two stores.
 * Nothing is restored until the test calls `bootstrap`.
 */
function setUp(stored: { secure?: Record<string, string>; plain?: Record<string, string> } = {}) {
  const backend = new FakeBackend();
  const secureStore = new MemorySecureStore(stored.secure);
  const preferences = new MemoryPreferences(stored.plain);
  const sessionSignal = new SessionSignalDouble();
  const auth = new AuthProvider(new ApiService(BASE_URL, backend.fetch), {
    secureStore,
    preferences,
    sessionSignal,
  });
  // Each entry is a snapshot taken during the notification. It shows what a listener would have
  // seen at that moment, which the final state cannot tell.
  const notified: { loading: boolean; authenticated: boolean }[] = [];
  auth.addListener(() =>
    notified.push({ loading: auth.loading, authenticated: auth.isAuthenticated }),
  );
  return { backend, secureStore, preferences, sessionSignal, auth, notified };
}

/**
 * Expected both when `fetch` rejects and when a reply with status 200 is not JSON.
 */
const unreachableText = `Could not reach API (${BASE_URL}). Check network and API URL.`;

describe('bootstrap', () => {
  it('without a stored token sends nothing and notifies once', async () => {
    const { backend, auth, notified } = setUp();
    await auth.bootstrap();
    expect(backend.requests).toEqual([]);
    expect(auth.isAuthenticated).toBe(false);
    // One notification is expected even though no sign-in was found.
    expect(notified).toHaveLength(1);
  });

  it('signs in with a stored token that the backend confirms', async () => {
    const { backend, auth, notified } = setUp({ secure: { [TOKEN_KEY]: 'tok-1' } });
    backend.on('/me', { status: 200, body: `{"user":${USER}}` });
    await auth.bootstrap();
    expect(backend.requests).toEqual([{ path: '/me', authorization: 'Bearer tok-1' }]);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.user?.name).toBe('Ada');
    expect(notified).toHaveLength(1);
  });

  it.each([401, 403])('drops a stored token that the backend refuses with %i', async (status) => {
    const { backend, secureStore, auth, notified } = setUp({ secure: { [TOKEN_KEY]: 'tok-1' } });
    backend.on('/me', { status, body: '{"message":"Unauthenticated."}' });
    await auth.bootstrap();
    // The refused token has to go from the API client as well as from the store, or later requests
    // would still send it.
    expect(auth.api.token).toBeUndefined();
    expect(secureStore.values.has(TOKEN_KEY)).toBe(false);
    expect(notified).toEqual([{ loading: false, authenticated: false }]);
  });

  // None of these replies says that the token is bad, so it must survive for a later attempt. Just
  // 401 and 403, tested above, drop it.
  it.each<[string, Reply]>([
    ['the server is unreachable', 'unreachable'],
    ['the server fails', { status: 500, body: '' }],
    ['the reply is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['the reply has no user', { status: 200, body: '{}' }],
  ])('keeps the stored token when %s', async (_case, reply) => {
    const { backend, secureStore, auth, notified } = setUp({ secure: { [TOKEN_KEY]: 'tok-1' } });
    backend.on('/me', reply);
    await auth.bootstrap();
    expect(auth.isAuthenticated).toBe(false);
    // The client holds the token but no user was loaded, so the provider is not authenticated.
    expect(auth.api.token).toBe('tok-1');
    expect(secureStore.values.get(TOKEN_KEY)).toBe('tok-1');
    expect(notified).toHaveLength(1);
  });

  // The preferences copy must be gone after the move, while the request already carries the moved
  // token.
  it('moves a token found only in the preferences into the encrypted store', async () => {
    const { backend, secureStore, preferences, auth } = setUp({
      plain: { [TOKEN_KEY]: 'old-tok' },
    });
    backend.on('/me', { status: 200, body: `{"user":${USER}}` });
    await auth.bootstrap();
    expect(backend.requests[0]?.authorization).toBe('Bearer old-tok');
    expect(secureStore.values.get(TOKEN_KEY)).toBe('old-tok');
    expect(preferences.values.has(TOKEN_KEY)).toBe(false);
    expect(auth.isAuthenticated).toBe(true);
  });

  it('finds nothing when the moved token cannot be written to the encrypted store', async () => {
    const { backend, secureStore, preferences, auth, notified } = setUp({
      plain: { [TOKEN_KEY]: 'old-tok' },
    });
    // Makes writes to the encrypted store fail. The token must then stay in the preferences, since
    // deleting it there would lose the last copy, and it is not used for a request either.
    secureStore.failing.add('set');
    await auth.bootstrap();
    expect(backend.requests).toEqual([]);
    expect(preferences.values.get(TOKEN_KEY)).toBe('old-tok');
    expect(notified).toHaveLength(1);
  });

  it('lets a sign-in made while the stored token was being checked stand', async () => {
    const { backend, auth } = setUp({ secure: { [TOKEN_KEY]: 'stale' } });
    backend.on('/me', { status: 401, body: '{}' });
    backend.on('/login', { status: 200, body: `{"token":"fresh","user":${USER}}` });
    // Holds the answer about 'stale' until the sign-in has finished. The late 401 then concerns a
    // token that is no longer current, and acting on it would end the new session.
    const releaseMe = backend.hold('/me');
    const restoring = auth.bootstrap();
    await auth.login('ada@example.com', 'pw');
    releaseMe();
    await restoring;
    expect(auth.api.token).toBe('fresh');
    expect(auth.isAuthenticated).toBe(true);
  });

  // Here the 401 arrives first and the sign-in completes in the middle of the cleanup. A check
  // made just before the removal is therefore not enough to protect the new session.
  it('lets a sign-in that completes while the refused token is being removed stand', async () => {
    const { backend, secureStore, auth } = setUp({ secure: { [TOKEN_KEY]: 'stale' } });
    backend.on('/me', { status: 401, body: '{}' });
    backend.on('/login', { status: 200, body: `{"token":"fresh","user":${USER}}` });
    const releaseLogin = backend.hold('/login');
    let releaseDelete = () => undefined as void;
    // Resolves when the provider begins to delete the stored token. The replaced `delete` then
    // waits for `releaseDelete`, which keeps the cleanup half done for as long as the test needs.
    const removing = new Promise<void>((reached) => {
      // Bound before the method is replaced, so the real deletion can still run at the end.
      const remove = secureStore.delete.bind(secureStore);
      secureStore.delete = async (key) => {
        // `reached` and the assignment of `releaseDelete` run in the same synchronous stretch, so
        // the release function is in place once `await removing` continues.
        reached();
        await new Promise<void>((resolve) => (releaseDelete = resolve));
        await remove(key);
      };
    });
    const restoring = auth.bootstrap();
    const signingIn = auth.login('ada@example.com', 'pw');
    // The order matters from here: deletion has begun, the sign-in completes, and then the
    // deletion and the rest of `bootstrap` finish.
    await removing;
    releaseLogin();
    await signingIn;
    releaseDelete();
    await restoring;
    expect(auth.api.token).toBe('fresh');
    expect(auth.isAuthenticated).toBe(true);
  });
});

describe('login and register', () => {
  it('login stores the token, sets the user and notifies at start and end', async () => {
    const { backend, secureStore, auth, notified } = setUp();
    backend.on('/login', { status: 200, body: `{"token":"tok-9","user":${USER}}` });
    await expect(auth.login('ada@example.com', 'pw')).resolves.toBe(true);
    expect(secureStore.values.get(TOKEN_KEY)).toBe('tok-9');
    expect(auth.user?.email).toBe('ada@example.com');
    expect(auth.error).toBeUndefined();
    // The end of loading and the new sign-in must show up in the same notification, with no state
    // between them in which loading is over but nobody is signed in.
    expect(notified).toEqual([
      { loading: true, authenticated: false },
      { loading: false, authenticated: true },
    ]);
  });

  it('register goes through the same steps', async () => {
    const { backend, secureStore, auth, notified } = setUp();
    backend.on('/register', { status: 201, body: `{"token":"tok-r","user":${USER}}` });
    await expect(auth.register('Ada', 'ada@example.com', 'pw')).resolves.toBe(true);
    expect(secureStore.values.get(TOKEN_KEY)).toBe('tok-r');
    expect(notified).toHaveLength(2);
  });

  // Each row gives the operation, a label, the reply and the expected error. A refusal shows the
  // server's own message, a reply without a usable token and user names the operation, and the
  // last two rows share the unreachable text.
  it.each<[string, string, Reply, string]>([
    [
      'login',
      'refused',
      { status: 401, body: '{"message":"Invalid credentials."}' },
      'Invalid credentials.',
    ],
    [
      'login',
      'unusable',
      { status: 200, body: `{"user":${USER}}` },
      'Invalid login response from server.',
    ],
    [
      'register',
      'unusable',
      { status: 200, body: '{"token":"t","user":[]}' },
      'Invalid register response from server.',
    ],
    ['login', 'unreachable', 'unreachable', unreachableText],
    ['login', 'not JSON', { status: 200, body: '<html></html>' }, unreachableText],
  ])(
    '%s %s: false with the failure text and two notifications',
    async (operation, _case, reply, text) => {
      const { backend, secureStore, auth, notified } = setUp();
      backend.on(`/${operation}`, reply);
      const signedIn =
        operation === 'login' ? auth.login('a@b.c', 'pw') : auth.register('A', 'a@b.c', 'pw');
      await expect(signedIn).resolves.toBe(false);
      expect(auth.error).toBe(text);
      expect(auth.loading).toBe(false);
      expect(auth.isAuthenticated).toBe(false);
      // The 'register' row does carry a token, but its user is an array. An empty store shows that
      // the whole reply is checked before anything is saved.
      expect(secureStore.values.size).toBe(0);
      // Loading has to end after a failure too, or it would stay true after the attempt.
      expect(notified.map((n) => n.loading)).toEqual([true, false]);
    },
  );

  it('clears the previous error when the next attempt starts', async () => {
    const { backend, auth } = setUp();
    backend.on('/login', { status: 401, body: '{"message":"No."}' });
    await auth.login('a@b.c', 'pw');
    backend.on('/login', { status: 200, body: `{"token":"t","user":${USER}}` });
    // Reads the error at each notification. The first comes at the start of the second attempt,
    // where "No." would still appear if it were cleared only on success.
    const errors: (string | undefined)[] = [];
    auth.addListener(() => errors.push(auth.error));
    await auth.login('a@b.c', 'pw');
    expect(errors).toEqual([undefined, undefined]);
  });

  it('signs in even when the token cannot be stored', async () => {
    const { backend, secureStore, auth } = setUp();
    // The session then lives in memory only, and the failed write must not turn into a failed
    // sign-in.
    secureStore.failing.add('set');
    backend.on('/login', { status: 200, body: `{"token":"t","user":${USER}}` });
    await expect(auth.login('a@b.c', 'pw')).resolves.toBe(true);
    expect(auth.isAuthenticated).toBe(true);
  });
});

describe('logout', () => {
  it('while offline still clears the token, both stores and the user, and notifies once', async () => {
    const { backend, secureStore, preferences, auth, notified } = setUp();
    backend.on('/login', { status: 200, body: `{"token":"t","user":${USER}}` });
    await auth.login('a@b.c', 'pw');
    // A token left in the preferences would be moved back into the encrypted store by the next
    // `bootstrap`, so signing out has to clear it as well.
    preferences.values.set(TOKEN_KEY, 'left-over');
    // Drops the two notifications of the sign-in, so that the count below belongs to the sign-out
    // alone.
    notified.length = 0;
    await auth.logout();
    // No reply is set for this path, so the request fails. It still carries the token, which means
    // that the token is cleared after the request has been built.
    expect(backend.requests.at(-1)).toEqual({ path: '/logout', authorization: 'Bearer t' });
    expect(auth.api.token).toBeUndefined();
    expect(auth.user).toBeUndefined();
    expect(secureStore.values.size).toBe(0);
    expect(preferences.values.size).toBe(0);
    expect(notified).toEqual([{ loading: false, authenticated: false }]);
  });

  it('does not fail when the stores do', async () => {
    const { secureStore, preferences, auth, notified } = setUp();
    // Both removals fail here, and the promise must still resolve and the notification still come.
    secureStore.failing.add('delete');
    preferences.failing.add('remove');
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(notified).toHaveLength(1);
  });
});

describe('refreshMe', () => {
  it('replaces the user and notifies on success, and does nothing on failure', async () => {
    const { backend, auth, notified } = setUp();
    backend.on('/login', { status: 200, body: `{"token":"t","user":${USER}}` });
    await auth.login('a@b.c', 'pw');
    notified.length = 0;
    // This user has a name and nothing else, which makes the replacement visible.
    backend.on('/me', { status: 200, body: '{"user":{"name":"Ada L"}}' });
    await auth.refreshMe();
    expect(auth.user?.name).toBe('Ada L');
    backend.on('/me', { status: 500, body: '' });
    await auth.refreshMe();
    expect(auth.user?.name).toBe('Ada L');
    // The single entry comes from the successful refresh; the failed one must leave the user alone
    // and stay silent.
    expect(notified).toHaveLength(1);
  });
});

it('is not authenticated with a user but an empty token', async () => {
  const { backend, auth } = setUp();
  backend.on('/login', { status: 200, body: `{"token":"t","user":${USER}}` });
  await auth.login('a@b.c', 'pw');
  // Sets the token behind the provider's back while the user stays. Being authenticated takes both
  // a user and a token that is not empty.
  auth.api.token = '';
  expect(auth.user).toBeDefined();
  expect(auth.isAuthenticated).toBe(false);
});

describe('a sign-in that ended elsewhere', () => {
  // Starts each test with token 't' and an empty notification list. The backend log still holds
  // the login request, so tests compare against its length instead of expecting it to be empty.
  async function signedIn() {
    const set = setUp();
    set.backend.on('/login', { status: 200, body: `{"token":"t","user":${USER}}` });
    await set.auth.login('a@b.c', 'pw');
    set.notified.length = 0;
    return set;
  }

  it('signs out here when a signed-in request is refused with 401, and tells the other windows', async () => {
    const { backend, auth, secureStore, sessionSignal, notified } = await signedIn();
    backend.on('/wallet', { status: 401, body: '{"message":"Unauthenticated."}' });
    await expect(auth.api.wallet()).rejects.toMatchObject({ statusCode: 401 });
    // Gives the sign-out one more microtask after the rejection reaches the test. The state in
    // memory must be cleared by then.
    await Promise.resolve();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.api.token).toBeUndefined();
    expect(notified).toEqual([{ loading: false, authenticated: false }]);
    expect(sessionSignal.announced).toBe(1);
    // Deleting from the store takes further asynchronous steps, so the test lets the pending
    // microtasks run out before it reads the store.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await secureStore.get(TOKEN_KEY)).toBeUndefined();
  });

  it('stays signed in after a 403 or a refusal of a token it no longer holds', async () => {
    const { backend, auth } = await signedIn();
    // A 403 refuses this one request and not the token, so the session stays, unlike during
    // `bootstrap`, where a 403 drops the stored token.
    backend.on('/wallet', { status: 403, body: '{"message":"Forbidden."}' });
    await expect(auth.api.wallet()).rejects.toMatchObject({ statusCode: 403 });
    const release = backend.hold('/numbers');
    backend.on('/numbers', { status: 401, body: '{}' });
    const numbers = auth.api.myNumbers();
    // The request went out with 't', and the token changes before its 401 arrives. The refusal
    // must be matched against the token that was sent, or it would end the newer session.
    auth.api.token = 'newer';
    release();
    await expect(numbers).rejects.toMatchObject({ statusCode: 401 });
    expect(auth.user).toBeDefined();
    expect(auth.api.token).toBe('newer');
  });

  it('signs out at once when another window signs out, without telling the backend', async () => {
    const { backend, auth, sessionSignal } = await signedIn();
    const asked = backend.requests.length;
    sessionSignal.signOutElsewhere();
    // Checked without an await, so the sign-out has to take effect inside the signal's callback.
    expect(auth.isAuthenticated).toBe(false);
    expect(backend.requests).toHaveLength(asked);
    // A window that is told of a sign-out must not announce it again, or windows would keep
    // answering each other.
    expect(sessionSignal.announced).toBe(0);
  });

  it('tells the other windows of a sign-out here, and stops listening once disposed', async () => {
    const { backend, auth, sessionSignal } = await signedIn();
    backend.on('/logout', { status: 200, body: '{}' });
    await auth.logout();
    expect(sessionSignal.announced).toBe(1);
    auth.dispose();
    // The provider subscribes to the signal itself, so `dispose` has to remove that listener;
    // otherwise a discarded provider would still react to other windows.
    expect(sessionSignal.listenerCount).toBe(0);
  });
});
