/*
 * Keeps the registration form's data and takes a submit from validation to the success callback.
 * Edits and toggles change the state and notify at once. _submit stops at the first stage if a
 * field is wrong; otherwise it awaits register and then either calls the callback or fills the
 * banner from the auth object's error.
 */
import { ChangeNotifier } from '@/lib/changeNotifier';
import type { AuthProvider } from '@/providers/authProvider';
import {
  validateConfirmation,
  validateEmail,
  validateName,
  validateNewPassword,
} from '@/screens/auth/authValidation';
import { AuthErrorBanner } from '@/widgets/AuthErrorBanner';

export type SignupField = 'name' | 'email' | 'password' | 'confirmation';
export type SignupFieldErrors = Partial<Record<SignupField, string>>;

/** State of the registration form: four texts, two eye toggles, field messages and the banner. */
export class SignupState extends ChangeNotifier {
  readonly values: Record<SignupField, string> = {
    name: '',
    email: '',
    password: '',
    confirmation: '',
  };
  obscurePassword = true;
  obscureConfirm = true;
  formError: string | undefined = undefined;
  /** Set by the last submit only; typing never re-validates. */
  fieldErrors: SignupFieldErrors = {};

  constructor(
    private readonly _auth: Pick<AuthProvider, 'register' | 'error'>,
    private readonly _onRegistered: () => void,
  ) {
    super();
  }

  setField(field: SignupField, text: string): void {
    this.values[field] = text;
    this._clearFormError();
    this.notifyListeners();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notifyListeners();
  }

  toggleObscureConfirm(): void {
    this.obscureConfirm = !this.obscureConfirm;
    this.notifyListeners();
  }

  async _submit(): Promise<void> {
    // Taken once before the request, so the values that were checked are the ones sent even if a
    // field changes meanwhile.
    const { name, email, password, confirmation } = this.values;
    const errors: SignupFieldErrors = {
      name: validateName(name),
      email: validateEmail(email),
      password: validateNewPassword(password),
      confirmation: validateConfirmation(confirmation, password),
    };
    this.fieldErrors = errors;
    // The four keys are present even when their fields are valid, so the values have to be tested,
    // not the number of keys.
    if (Object.values(errors).some((message) => message !== undefined)) {
      this.notifyListeners();
      return;
    }
    this.formError = undefined;
    this.notifyListeners();
    // Name and e-mail lose their outer spaces; the password goes out exactly as typed.
    const registered = await this._auth.register(name.trim(), email.trim(), password);
    // Must come before the success branch: otherwise a reply after the screen has closed would
    // still pop the navigation stack.
    if (this.disposed) return;
    if (registered) {
      this._onRegistered();
      return;
    }
    const error = this._auth.error;
    this.formError =
      error === undefined ? 'Sign up failed' : AuthErrorBanner.friendlyMessage(error);
    this.notifyListeners();
  }

  /** Removes the banner; the caller redraws only when one was shown. */
  _clearFormError(): boolean {
    if (this.formError === undefined) return false;
    this.formError = undefined;
    return true;
  }
}
