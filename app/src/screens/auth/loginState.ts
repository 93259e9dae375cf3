/*
 * Holds what the sign-in form shows and runs its submit against an auth object narrowed to login
 * and error. The setters store a text, drop the banner and notify the listeners. _submit validates
 * first, then awaits the login and turns a failure into banner text; on success it changes nothing
 * more here.
 */
import { ChangeNotifier } from '@/lib/changeNotifier';
import type { AuthProvider } from '@/providers/authProvider';
import { validateEmail, validateLoginPassword } from '@/screens/auth/authValidation';
import { AuthErrorBanner } from '@/widgets/AuthErrorBanner';

export interface LoginFieldErrors {
  email?: string;
  password?: string;
}

/** State of the sign-in form: the two texts, the eye toggle, field messages and the banner. */
export class LoginState extends ChangeNotifier {
  email = '';
  password = '';
  obscurePassword = true;
  formError: string | undefined = undefined;
  /** Set by the last submit only; typing never re-validates. */
  fieldErrors: LoginFieldErrors = {};

  constructor(private readonly _auth: Pick<AuthProvider, 'login' | 'error'>) {
    super();
  }

  setEmail(text: string): void {
    this.email = text;
    this._clearFormError();
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this._clearFormError();
    this.notifyListeners();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notifyListeners();
  }

  async _submit(): Promise<void> {
    const errors: LoginFieldErrors = {
      email: validateEmail(this.email),
      password: validateLoginPassword(this.password),
    };
    // Replaced as a whole, so messages from an earlier submit vanish once their field is valid.
    this.fieldErrors = errors;
    if (errors.email !== undefined || errors.password !== undefined) {
      this.notifyListeners();
      return;
    }
    this.formError = undefined;
    this.notifyListeners();
    const signedIn = await this._auth.login(this.email.trim(), this.password);
    // After disposal the form is gone, so a late failure is dropped instead of being announced to
    // listeners.
    if (signedIn || this.disposed) return;
    // login reports failure as false; the reason is read from the auth object afterwards.
    const error = this._auth.error;
    this.formError = error === undefined ? 'Login failed' : AuthErrorBanner.friendlyMessage(error);
    this.notifyListeners();
  }

  /** Removes the banner; the caller redraws only when one was shown. */
  _clearFormError(): boolean {
    if (this.formError === undefined) return false;
    this.formError = undefined;
    return true;
  }
}
