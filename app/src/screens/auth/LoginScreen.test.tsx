/*
 * Drives the sign-in screen the way a user would, through field labels and button names, and
 * checks what it shows and sends. Each test calls setup, which renders the screen around an auth
 * provider whose backend login is spied on; the test then chooses how that login settles, types,
 * submits and reads the screen. Navigation is one mock object shared by the whole file, so its
 * recorded calls are cleared before each test.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import { LoginScreen } from '@/screens/auth/LoginScreen';
import {
  deferred,
  makeAuth,
  refusal,
  renderWithAuth,
  signedInResult,
  TEST_BASE_URL,
} from '@/testing/authTestHarness';

/**
 * The "mock" prefix is required: Jest hoists jest.mock above the imports and rejects factories
 * that refer to outside variables without it.
 */
const mockNavigation = { push: jest.fn(), popToTop: jest.fn(), goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Reads mockNavigation only when the hook runs during a render. The factory itself runs while
  // the imports load, before that constant is initialised, so naming it there directly would
  // throw.
  useNavigation: () => mockNavigation,
}));

beforeEach(() => jest.clearAllMocks());

function setup() {
  const auth = makeAuth();
  const login = jest.spyOn(auth.api, 'login');
  renderWithAuth(<LoginScreen />, auth);
  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);
  // The async act lets the promises started by the press settle and the screen re-render before
  // the test goes on. A login that stays pending does not block it.
  const submit = () =>
    act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
  return { auth, login, type, submit };
}

describe('LoginScreen validation', () => {
  // The %j placeholders print the values as JSON, so the empty and the three-blank e-mail can be
  // told apart in the test names. The blank row expects the same message as an empty field.
  it.each([
    ['', '', ['Email is required', 'Password is required']],
    ['   ', 'pw', ['Email is required']],
    ['ada.example.com', 'pw', ['Enter a valid email']],
    ['ada@example.com', '', ['Password is required']],
  ])('email %j and password %j show %j and send nothing', async (email, password, messages) => {
    const { login, type, submit } = setup();
    type('Email', email);
    type('Password', password);
    await submit();
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    // The messages a row does not list must be absent. For 'ada.example.com' with a password, both
    // "required" texts are looked up and must not be found.
    const all = ['Email is required', 'Enter a valid email', 'Password is required'];
    for (const other of all.filter((m) => !messages.includes(m)))
      expect(screen.queryByText(other)).toBeNull();
    expect(login).not.toHaveBeenCalled();
  });

  it('validates only on submit', async () => {
    const { type } = setup();
    // Typing and then erasing leaves the field empty, a state that would be an error on submit,
    // yet no message may appear before that.
    type('Email', 'x');
    type('Email', '');
    expect(screen.queryByText('Email is required')).toBeNull();
  });

  it('sends the e-mail trimmed and the password as typed', async () => {
    const { auth, login, type, submit } = setup();
    // The client is passed in because isAuthenticated needs a token on the client as well as a
    // user, and the provider's own sign-in path sets only the user.
    login.mockImplementation(async () => signedInResult(auth.api));
    type('Email', '  ada@example.com ');
    type('Password', ' secret ');
    await submit();
    expect(login).toHaveBeenCalledWith('ada@example.com', ' secret ');
    expect(auth.isAuthenticated).toBe(true);
    expect(screen.queryByLabelText(/Incorrect|failed|wrong/)).toBeNull();
    expect(mockNavigation.push).not.toHaveBeenCalled();
  });
});

describe('LoginScreen banner', () => {
  // Each row gives a case name, the error login rejects with and the text expected on screen. The
  // TypeError is not an ApiException, so the provider replaces its message with the one naming the
  // base URL.
  it.each<[string, Error, string]>([
    [
      'wrong credentials',
      refusal('These credentials do not match our records.'),
      'Incorrect email or password.',
    ],
    [
      'a refusal in capitals',
      refusal('The provided CREDENTIALS ARE INCORRECT.'),
      'Incorrect email or password.',
    ],
    ['another refusal', refusal('Too many attempts.'), 'Too many attempts.'],
    ['a refusal of blanks', refusal('   '), 'Something went wrong. Please try again.'],
    [
      'an unreachable server',
      new TypeError('fetch failed'),
      `Could not reach API (${TEST_BASE_URL}). Check network and API URL.`,
    ],
  ])('shows %s as its friendly text', async (_case, failure, shown) => {
    const { login, type, submit } = setup();
    login.mockRejectedValue(failure);
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    await submit();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('goes away on typing but not on the eye button', async () => {
    const { login, type, submit } = setup();
    login.mockRejectedValue(refusal('These credentials do not match our records.'));
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    await submit();
    // The eye button is pressed first, while the banner is up, so the test can show that the
    // banner survives it before typing removes it.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByText('Incorrect email or password.')).toBeTruthy();
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
    type('Password', 'pw2');
    expect(screen.queryByText('Incorrect email or password.')).toBeNull();
  });
});

describe('LoginScreen while signing in', () => {
  it('disables both buttons and keeps the eye button working', async () => {
    const { login, type, submit } = setup();
    // This promise is never settled, which keeps the provider's loading flag true for the rest of
    // the test.
    const reply = deferred<never>();
    login.mockReturnValue(reply.promise);
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    await submit();
    const signIn = screen.getByRole('button', { name: 'Sign in' });
    expect(signIn).toBeDisabled();
    // The visible caption is gone while busy, but the lookup by role above still finds the button,
    // so its accessible name must remain.
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.getByRole('button', { name: /Sign up/ })).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
  });

  it('re-enables the buttons after a failure and opens sign-up', async () => {
    const { login, type, submit } = setup();
    login.mockRejectedValue(refusal('No.'));
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    await submit();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: /Sign up/ }));
    expect(mockNavigation.push).toHaveBeenCalledWith('/signup');
  });

  it('shows the API line', () => {
    setup();
    expect(screen.getByText(`API: ${TEST_BASE_URL}`)).toBeTruthy();
  });
});

describe('LoginScreen controls', () => {
  it('offers only labelled buttons: the mail and lock icons are decoration', () => {
    setup();
    const button = (name: string) => screen.getByRole('button', { name });
    const expected = [button('Show password'), button('Sign in'), button('Sign up')];
    // Positions in the expected list; -1 marks a button that should not be one.
    const found = screen.getAllByRole('button').map((b) => expected.indexOf(b));
    // Passes only for [0, 1, 2], so the order on screen counts too. An extra button in front would
    // give [-1, 0, 1, 2].
    expect(found).toEqual(expected.map((_b, i) => i));
  });

  it('keeps the emblem, a picture beside the title, out of what screen readers announce', () => {
    // The lookup has to include hidden elements, or it could miss the emblem precisely because it
    // is hidden as intended.
    setup();
    expect(
      isHiddenFromAccessibility(
        screen.getByTestId('brand-emblem', { includeHiddenElements: true }),
      ),
    ).toBe(true);
    expect(screen.getByRole('header', { name: 'Brivane' })).toBeTruthy();
  });
});
