/*
 * Renders the sign-up screen around an auth object from the harness and drives it by label and
 * role. setup() puts a spy on that object's api.register, so a test decides the reply, or checks
 * that no request went out, while the screen and its state run unmocked. Navigation is one mock
 * shared by the tests, so its counters must be cleared before each one. The groups cover
 * validation, the buttons on offer, and submits that succeed, are refused, stay pending or outlive
 * the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SignupScreen } from '@/screens/auth/SignupScreen';
import {
  deferred,
  makeAuth,
  refusal,
  renderWithAuth,
  signedInResult,
} from '@/testing/authTestHarness';

/**
 * The name must start with "mock": Jest moves jest.mock above the imports and lets its factory
 * refer to outer variables only with that prefix.
 */
const mockNavigation = { push: jest.fn(), popToTop: jest.fn(), goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read when the hook runs, not when the factory does, so the constant is already set by the
  // first render.
  useNavigation: () => mockNavigation,
}));

beforeEach(() => jest.clearAllMocks());

/**
 * Each row checks this whole list, so a message that appears unexpectedly fails too. A new
 * validation message must be added here to be covered.
 */
const MESSAGES = [
  'Name is required',
  'Email is required',
  'Enter a valid email',
  'Password is required',
  'Use at least 8 characters',
  'Passwords do not match',
];

function setup() {
  const auth = makeAuth();
  const register = jest.spyOn(auth.api, 'register');
  const view = renderWithAuth(<SignupScreen />, auth);
  const fill = (
    values: Partial<Record<'Name' | 'Email' | 'Password' | 'Confirm password', string>>,
  ) => {
    for (const [label, text] of Object.entries(values))
      fireEvent.changeText(screen.getByLabelText(label), text);
  };
  // The async act lets the promise steps after the press settle, so assertions see the state after
  // the reply; with a reply still pending it returns all the same.
  const submit = () =>
    act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create account' })));
  return { auth, register, fill, submit, view };
}

describe('SignupScreen validation', () => {
  // An empty form gives no mismatch message, because two empty passwords are equal. In the second
  // row ' ' trims to nothing and seven characters miss the minimum by one; in the third, eight
  // spaces pass as a password. The last differs by one trailing space.
  it.each([
    [{}, ['Name is required', 'Email is required', 'Password is required']],
    [
      { Name: ' ', Email: 'a@b', Password: '1234567', 'Confirm password': '1234567' },
      ['Name is required', 'Use at least 8 characters'],
    ],
    [
      { Name: 'Ada', Email: 'ab', Password: '        ', 'Confirm password': '        ' },
      ['Enter a valid email'],
    ],
    [
      { Name: 'Ada', Email: 'a@b', Password: 'password1', 'Confirm password': 'password1 ' },
      ['Passwords do not match'],
    ],
  ])('%j shows %j and sends nothing', async (values, expected) => {
    const { register, fill, submit } = setup();
    fill(values);
    await submit();
    for (const message of MESSAGES) {
      if (expected.includes(message)) expect(screen.getByText(message)).toBeTruthy();
      else expect(screen.queryByText(message)).toBeNull();
    }
    expect(register).not.toHaveBeenCalled();
  });
});

describe('SignupScreen controls', () => {
  it('offers only labelled buttons: the person, mail and lock icons are decoration', () => {
    setup();
    const button = (name: string) => screen.getByRole('button', { name });
    const expected = [
      button('Back'),
      button('Show password'),
      button('Show confirm password'),
      button('Create account'),
      button('Already have an account? Sign in'),
    ];
    // Positions in the expected list; -1 marks a button that should not be one.
    const found = screen.getAllByRole('button').map((b) => expected.indexOf(b));
    // The result must be 0, 1, 2, 3, 4: a missing button shortens the list and a moved one changes
    // the order.
    expect(found).toEqual(expected.map((_b, i) => i));
  });
});

describe('SignupScreen submit', () => {
  const valid = {
    Name: '  Ada Lovelace ',
    Email: ' ada@example.com ',
    Password: ' pass word ',
    'Confirm password': ' pass word ',
  };

  it('sends the name and e-mail trimmed, the password as typed, then returns to the first route', async () => {
    const { auth, register, fill, submit } = setup();
    register.mockImplementation(async () => signedInResult(auth.api));
    fill(valid);
    await submit();
    expect(register).toHaveBeenCalledWith('Ada Lovelace', 'ada@example.com', ' pass word ');
    expect(mockNavigation.popToTop).toHaveBeenCalledTimes(1);
  });

  it.each([
    [refusal('The email has already been taken.'), 'The email has already been taken.'],
    [refusal(' '), 'Something went wrong. Please try again.'],
  ])('shows a refusal in the banner until the next edit', async (failure, shown) => {
    const { register, fill, submit } = setup();
    register.mockRejectedValue(failure);
    fill(valid);
    await submit();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(mockNavigation.popToTop).not.toHaveBeenCalled();
    // Editing any field clears the banner, so Name will do although the refusal concerns the
    // e-mail.
    fill({ Name: 'Ada' });
    expect(screen.queryByText(shown)).toBeNull();
  });

  it('while registering disables create and sign-in but keeps back and the eyes', async () => {
    const { register, fill, submit } = setup();
    // This promise never settles, which keeps the auth object loading for the rest of the test.
    register.mockReturnValue(deferred<never>().promise);
    fill(valid);
    await submit();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Already have an account? Sign in' })).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Show confirm password'));
    expect(screen.getByLabelText('Hide confirm password')).toBeTruthy();
    expect(screen.getByLabelText('Show password')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('does not navigate when the screen has gone before the reply', async () => {
    const { auth, register, fill, submit, view } = setup();
    const reply = deferred<ReturnType<typeof signedInResult>>();
    register.mockReturnValue(reply.promise);
    fill(valid);
    await submit();
    view.unmount();
    // The reply comes after the unmount: the session is still taken over, and only the navigation
    // is dropped.
    await act(async () => reply.resolve(signedInResult(auth.api)));
    expect(auth.isAuthenticated).toBe(true);
    expect(mockNavigation.popToTop).not.toHaveBeenCalled();
  });
});
