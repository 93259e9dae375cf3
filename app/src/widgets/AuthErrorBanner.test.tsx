/*
 * Pins the text a user sees after a failed sign-in or registration, first through the plain
 * mapping function and then in the rendered banner. The table covers blank input, credential
 * wording in mixed letter case, and messages that pass through with only their outer spaces
 * removed.
 */
import { render, screen } from '@testing-library/react-native';

import { AuthErrorBanner } from '@/widgets/AuthErrorBanner';

describe('AuthErrorBanner.friendlyMessage', () => {
  it.each([
    ['', 'Something went wrong. Please try again.'],
    ['   \n ', 'Something went wrong. Please try again.'],
    ['The provided credentials are incorrect.', 'Incorrect email or password.'],
    ['These CREDENTIALS do not match our records.', 'Incorrect email or password.'],
    ['Credentials Do Not Match', 'Incorrect email or password.'],
    ['  The email has already been taken.  ', 'The email has already been taken.'],
    [
      'Could not reach API (http://x/api/v1). Check network and API URL.',
      'Could not reach API (http://x/api/v1). Check network and API URL.',
    ],
  ])('maps %j to %j', (raw, shown) => {
    expect(AuthErrorBanner.friendlyMessage(raw)).toBe(shown);
  });
});

describe('AuthErrorBanner', () => {
  it('shows its message in a polite live region', () => {
    render(<AuthErrorBanner message="Incorrect email or password." />);
    // The outer view carries the message as its label, so this finds the view that holds the live
    // region prop.
    const banner = screen.getByLabelText('Incorrect email or password.');
    expect(banner.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('Incorrect email or password.')).toBeTruthy();
  });
});
