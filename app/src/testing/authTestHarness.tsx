/*
 * Gives tests a real auth provider on in-memory stores and a network that fails, plus a way to
 * render components under it. A test makes the provider, replaces the client calls it needs, and
 * then renders with that same provider.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppUser } from '@/models/models';
import { MemoryPreferences } from '@/platform/testing/memoryPreferences';
import { MemorySecureStore } from '@/platform/testing/memorySecureStore';
import { AuthScope } from '@/providers/authContext';
import { AuthProvider } from '@/providers/authProvider';
import { ApiException, ApiService } from '@/services/apiService';
import { AppTheme } from '@/theme/appTheme';

export const TEST_BASE_URL = 'http://api.test/api/v1';

/** A sign-in state over a client whose network always fails; tests replace its calls. */
export function makeAuth(): AuthProvider {
  const api = new ApiService(TEST_BASE_URL, async () => {
    throw new TypeError('network down');
  });
  return new AuthProvider(api, {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
  });
}

export function signedInResult(api: ApiService, name = 'Ada Lovelace') {
  api.token = 'token-1';
  return { token: 'token-1', user: AppUser.fromJson({ name, email: 'ada@example.com' }) };
}

export function refusal(message: string): ApiException {
  return new ApiException(message, 422);
}

/**
 * The executor runs synchronously, so `resolve` is already the promise's own function on return;
 * the initial no-op only satisfies the type checker.
 */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Fixed metrics give the safe area its size without a native measurement, which tests do not have.
 */
export function renderWithAuth(ui: ReactElement, auth: AuthProvider) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AuthScope create={() => auth}>
        <PaperProvider theme={AppTheme.light()}>{ui}</PaperProvider>
      </AuthScope>
    </SafeAreaProvider>,
  );
}
