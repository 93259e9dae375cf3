/*
 * Checks the scope and its two hooks with a real provider over in-memory stores and a canned login
 * reply. One child listens to the provider and the other merely fetches it, and both report each
 * render to a mock. Comparing the mocks before and after a login shows who redraws.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { AuthScope, useAuth, useAuthProvider } from '@/providers/authContext';
import { AuthProvider } from '@/providers/authProvider';
import { MemoryPreferences } from '@/platform/testing/memoryPreferences';
import { MemorySecureStore } from '@/platform/testing/memorySecureStore';
import { ApiService } from '@/services/apiService';

// The stores are passed in by hand, so empty modules are enough and the device ones are not
// loaded.
jest.mock('@/platform/preferences', () => ({}));
jest.mock('@/platform/secureStore', () => ({}));

const USER = '{"token":"t","user":{"name":"Ada"}}';
/**
 * Answers every request alike, whatever its path, which suffices because login is the one call
 * made.
 */
const okLogin: typeof fetch = async () =>
  new Response(USER, { status: 200, headers: { 'Content-Type': 'application/json' } });

function makeAuth(): AuthProvider {
  return new AuthProvider(new ApiService('http://api.test/api/v1', okLogin), {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
  });
}

function Listening({ onRender }: { onRender: (auth: AuthProvider) => void }) {
  const auth = useAuth();
  onRender(auth);
  return <Text>{auth.user?.name ?? 'signed out'}</Text>;
}

function Quiet({ onRender }: { onRender: (auth: AuthProvider) => void }) {
  onRender(useAuthProvider());
  return null;
}

it('keeps one provider, redraws only listening views, and disposes it on unmount', async () => {
  const listening = jest.fn<void, [AuthProvider]>();
  const quiet = jest.fn<void, [AuthProvider]>();
  const view = render(
    <StrictMode>
      <AuthScope create={makeAuth}>
        <Listening onRender={listening} />
        <Quiet onRender={quiet} />
      </AuthScope>
    </StrictMode>,
  );
  expect(screen.getByText('signed out')).toBeTruthy();
  const auth = quiet.mock.calls[0]?.[0];
  if (auth === undefined) throw new Error('not rendered');
  // StrictMode may render a component more than once, so the count so far is the baseline, not a
  // fixed number.
  const quietRenders = quiet.mock.calls.length;
  await act(() => auth.login('ada@example.com', 'pw'));
  expect(screen.getByText('Ada')).toBeTruthy();
  expect(quiet).toHaveBeenCalledTimes(quietRenders);
  // Every render of either child must have seen the same instance, so the set of all recorded
  // arguments has size 1.
  expect(new Set([...listening.mock.calls, ...quiet.mock.calls].map(([a]) => a)).size).toBe(1);
  expect(auth.disposed).toBe(false);
  view.unmount();
  // The scope disposes its provider in a microtask after unmounting; this empty act lets it run
  // before the check.
  await act(async () => undefined);
  expect(auth.disposed).toBe(true);
});

it('refuses to be used outside an AuthScope', () => {
  // React logs errors thrown while rendering; silencing the console keeps the expected one out of
  // the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Quiet onRender={() => undefined} />)).toThrow('AuthScope');
});
