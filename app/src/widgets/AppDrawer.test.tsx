/*
 * Renders the drawer signed in or signed out and checks what its user block shows.
 */
import { screen } from '@testing-library/react-native';

import { makeAuth, renderWithAuth, signedInResult } from '@/testing/authTestHarness';
import { AppDrawer } from '@/widgets/AppDrawer';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The drawer is rendered without a navigation container, where the real hook would throw.
  useNavigation: () => ({ push: jest.fn() }),
}));

/**
 * A null name skips the login, so the drawer sees no user. Otherwise the login is awaited before
 * rendering, so the first render already has the user.
 */
async function renderFor(name: string | null) {
  const auth = makeAuth();
  if (name !== null) {
    jest.spyOn(auth.api, 'login').mockImplementation(async () => signedInResult(auth.api, name));
    await auth.login('ada@example.com', 'pw');
  }
  renderWithAuth(<AppDrawer onOpenTab={jest.fn()} onClose={jest.fn()} />, auth);
}

describe('AppDrawer user block', () => {
  // An empty name and no user share the letter U but differ in the name line: blank for the first,
  // "User" for the second.
  it.each([
    ['ada lovelace', 'A', 'ada lovelace', 'ada@example.com'],
    ['', 'U', '', 'ada@example.com'],
    [null, 'U', 'User', ''],
  ])(
    'for the name %j shows the avatar %j, the name %j and the e-mail %j',
    async (name, letter, shownName, email) => {
      await renderFor(name);
      expect(screen.getByText(letter)).toBeTruthy();
      const lines = screen.getByText('Log out').parent?.parent?.parent;
      expect(lines).toBeTruthy();
      if (shownName !== '') expect(screen.getByText(shownName)).toBeTruthy();
      if (email !== '') expect(screen.getByText(email)).toBeTruthy();
      else expect(screen.queryByText('ada@example.com')).toBeNull();
      expect(screen.getByText('Brivane')).toBeTruthy();
      expect(screen.getByText('Virtual numbers & SMS')).toBeTruthy();
    },
  );
});
