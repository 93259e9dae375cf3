import { AppLog } from '@/lib/appLog';
import { ChangeNotifier } from '@/lib/changeNotifier';
import type { AppUser } from '@/models/models';
import { preferences as devicePreferences, type Preferences } from '@/platform/preferences';
import { secureStore as deviceSecureStore, type SecureStore } from '@/platform/secureStore';
import { ApiException, type ApiService } from '@/services/apiService';

/** The stores the sign-in state keeps its token in; tests pass doubles. */
export interface AuthProviderOptions {
  secureStore?: SecureStore;
  preferences?: Preferences;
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

  constructor(
    readonly api: ApiService,
    options: AuthProviderOptions = {},
  ) {
    super();
    this._secureStore = options.secureStore ?? deviceSecureStore;
    this._preferences = options.preferences ?? devicePreferences;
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

  get isAuthenticated(): boolean {
    const token = this.api.token;
    return this._user !== undefined && token !== undefined && token !== '';
  }

  /** Restores the stored token and confirms it with the backend; notifies once, never fails. */
  async bootstrap(): Promise<void> {
    try {
      const token = await this._readToken();
      if (token === undefined) return;
      this.api.token = token;
      try {
        const user = await this.api.me();
        // A sign-in or sign-out while the check was in flight has the last word.
        if (this.api.token === token) this._user = user;
      } catch (error) {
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
    try {
      await this.api.logout();
    } catch {
      // The backend is told when it can be reached; the local sign-out does not depend on it.
    }
    await this._clearToken();
    this.api.token = undefined;
    this._user = undefined;
    this.notifyListeners();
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
