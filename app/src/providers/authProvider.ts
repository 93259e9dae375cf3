import { AppLog } from '@/lib/appLog';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText, isNoReply } from '@/lib/failureText';
import type { AppUser } from '@/models/models';
import { preferences as devicePreferences, type Preferences } from '@/platform/preferences';
import { secureStore as deviceSecureStore, type SecureStore } from '@/platform/secureStore';
import { sessionSignal as deviceSessionSignal, type SessionSignal } from '@/platform/sessionSignal';
import { ApiException, type ApiService } from '@/services/apiService';

/** The stores the sign-in state keeps its token in; tests pass doubles. */
export interface AuthProviderOptions {
  secureStore?: SecureStore;
  preferences?: Preferences;
  sessionSignal?: SessionSignal;
}

const tokenKey = 'ezsknps_xmcf_imgyq';

/**
 * The app's sign-in state: owns the one backend client, knows the signed-in user, keeps the bearer
 * token in the encrypted store across runs and notifies its listeners when any of this changes.
 */
export class AuthProvider extends ChangeNotifier {
  private _user: AppUser | undefined = undefined;
  private _loading = false;
  private _error: string | undefined = undefined;
  private readonly _secureStore: SecureStore;
  private readonly _preferences: Preferences;
  private readonly _sessionSignal: SessionSignal;
  private readonly _stopFollowingOtherWindows: () => void;
  private _signingOut = false;
  private _restoreFailure: string | undefined = undefined;

  constructor(
    readonly api: ApiService,
    options: AuthProviderOptions = {},
  ) {
    super();
    this._secureStore = options.secureStore ?? deviceSecureStore;
    this._preferences = options.preferences ?? devicePreferences;
    this._sessionSignal = options.sessionSignal ?? deviceSessionSignal;
    // A token the backend refuses on a signed-in screen, or a sign-out in another window of the
    // app (which revoked the token both share), ends the sign-in here too.
    api.onTokenRefused = (token) => {
      if (this.api.token === token)
        this._endSignIn({ announce: true }).catch(AppLog.catcher('authProvider.endSignIn'));
    };
    this._stopFollowingOtherWindows = this._sessionSignal.onSignOutElsewhere(() => {
      this._endSignIn({ announce: false }).catch(AppLog.catcher('authProvider.endSignIn'));
    });
  }

  override dispose(): void {
    this._stopFollowingOtherWindows();
    if (this.api.onTokenRefused !== undefined) this.api.onTokenRefused = undefined;
    super.dispose();
  }

  get user(): AppUser | undefined {
    return this._user;
  }

  /** True while a sign-in or registration request is in flight. */
  get loading(): boolean {
    return this._loading;
  }

  /** The failure text of the last sign-in or registration. */
  get error(): string | undefined {
    return this._error;
  }

  /**
   * Why the stored sign-in could not be confirmed: the request got no reply (no network, server
   * out of reach). The token stays, and a later `bootstrap` tries again; absent otherwise.
   */
  get restoreFailure(): string | undefined {
    return this._restoreFailure;
  }

  get isAuthenticated(): boolean {
    const token = this.api.token;
    return this._user !== undefined && token !== undefined && token !== '';
  }

  /** Restores the stored token and confirms it with the backend; notifies once, never fails. */
  async bootstrap(): Promise<void> {
    try {
      this._restoreFailure = undefined;
      const token = await this._readToken();
      if (token === undefined) return;
      this.api.token = token;
      try {
        const user = await this.api.me();
        // A sign-in or sign-out while the check was in flight has the last word.
        if (this.api.token === token) this._user = user;
      } catch (error) {
        if (isNoReply(error) && this.api.token === token) this._restoreFailure = failureText(error);
        const rejected =
          error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
        if (rejected && this.api.token === token) {
          await this._clearToken();
          if (this.api.token === token) {
            this.api.token = undefined;
            this._user = undefined;
          }
        }
      }
    } catch {
      // Restoring is best effort: the sign-in screen stays.
    } finally {
      this.notifyListeners();
    }
  }

  /** Signs in; the outcome is the result, the failure text is left in `error`. */
  login(email: string, password: string): Promise<boolean> {
    return this._signIn(() => this.api.login(email, password));
  }

  /** Creates an account and signs in; like `login`. */
  register(name: string, email: string, password: string): Promise<boolean> {
    return this._signIn(() => this.api.register(name, email, password));
  }

  /** Signs out locally whether or not the backend can be told; never fails. */
  async logout(): Promise<void> {
    this._signingOut = true;
    this._restoreFailure = undefined;
    try {
      await this.api.logout();
    } catch {
      // The backend is told when it can be reached; the local sign-out does not depend on it.
    } finally {
      this._signingOut = false;
    }
    await this._clearToken();
    this.api.token = undefined;
    this._user = undefined;
    this.notifyListeners();
    this._sessionSignal.announceSignOut();
  }

  /**
   * Ends a sign-in that the backend or another window has already ended: the stored token goes,
   * and the gate shows the sign-in screen. Only a signed-in state is ended; the restore at start
   * handles a refused stored token itself.
   */
  private async _endSignIn({ announce }: { announce: boolean }): Promise<void> {
    if (this._signingOut || this._user === undefined) return;
    const token = this.api.token;
    this.api.token = undefined;
    this._user = undefined;
    this.notifyListeners();
    if (announce) this._sessionSignal.announceSignOut();
    await this._clearToken();
    // A sign-in that started meanwhile has stored its own token, which must stay.
    if (this.api.token !== undefined && this.api.token !== token) {
      await this._persistToken(this.api.token);
    }
  }

  /** Reloads the user record; notifies only when that worked. */
  async refreshMe(): Promise<void> {
    const token = this.api.token;
    try {
      const user = await this.api.me();
      if (this.api.token !== token) return;
      this._user = user;
      this.notifyListeners();
    } catch {
      // The old user record stays.
    }
  }

  private async _signIn(
    request: () => Promise<{ token: string; user: AppUser }>,
  ): Promise<boolean> {
    this._loading = true;
    this._error = undefined;
    this._restoreFailure = undefined;
    this.notifyListeners();
    try {
      const result = await request();
      await this._persistToken(result.token);
      this._user = result.user;
      this._loading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      this._error =
        error instanceof ApiException
          ? error.message
          : `Could not reach API (${this.api.baseUrl}). Check network and API URL.`;
      this._loading = false;
      this.notifyListeners();
      return false;
    }
  }

  async _persistToken(token: string): Promise<void> {
    try {
      await this._secureStore.set(tokenKey, token);
    } catch (error) {
      // Not remembered at the next start; the user then signs in again.
      AppLog.error('auth.persistToken', error);
    }
  }

  /** The stored token; one found only in the plain preferences store is moved to the encrypted one. */
  async _readToken(): Promise<string | undefined> {
    try {
      const token = await this._secureStore.get(tokenKey);
      if (token !== undefined && token !== '') return token;
    } catch (error) {
      // Fall through to the copy an older install may have left in the preferences.
      AppLog.error('auth.readToken', error);
    }
    try {
      const legacy = await this._preferences.getString(tokenKey);
      if (legacy === undefined || legacy === '') return undefined;
      await this._secureStore.set(tokenKey, legacy);
      await this._preferences.remove(tokenKey);
      return legacy;
    } catch (error) {
      AppLog.error('auth.moveLegacyToken', error);
      return undefined;
    }
  }

  async _clearToken(): Promise<void> {
    try {
      await this._preferences.remove(tokenKey);
    } catch (error) {
      // Each removal is attempted on its own.
      AppLog.error('auth.clearToken', error);
    }
    try {
      await this._secureStore.delete(tokenKey);
    } catch (error) {
      // A token that cannot be removed is refused by the backend at the next start.
      AppLog.error('auth.clearToken', error);
    }
  }
}
