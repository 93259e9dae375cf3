import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { RouteAdmission, RouteGuard } from '@/navigation/RouteGuard';
import { brivaneNavigatorKey, routeRules, type RouteRule } from '@/navigation/routes';
import type { AuthProvider } from '@/providers/authProvider';
import { renderWithAuth } from '@/testing/authTestHarness';

/** The app's rules plus a stand-in for a call screen: signed-in only, without an address. */
export const testRules: Readonly<Record<string, RouteRule>> = {
  ...routeRules,
  StandInCall: { access: 'signedIn', addressable: false },
};

/** How often each test screen has mounted, by the text it shows. */
export const testMounts = new Map<string, number>();

function labelled(text: string) {
  return function TestScreen() {
    useEffect(() => {
      testMounts.set(text, (testMounts.get(text) ?? 0) + 1);
    }, []);
    return <Text>{text}</Text>;
  };
}

const Stack = createNativeStackNavigator();
const StartScreen = labelled('start');
const SignupScreen = labelled('signup');
const WalletScreen = labelled('wallet');
const CallScreen = labelled('call');

/** A stack on the app's navigator ref, each route under the route guard, as the app has it. */
export function renderTestStack(auth: AuthProvider, admission = new RouteAdmission(testRules)) {
  testMounts.clear();
  return renderWithAuth(
    <NavigationContainer ref={brivaneNavigatorKey}>
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{ animation: 'none' }}
        screenLayout={({ route, navigation, children }) => (
          <RouteGuard admission={admission} route={route} navigation={navigation}>
            {children}
          </RouteGuard>
        )}
      >
        <Stack.Screen name="/" component={StartScreen} />
        <Stack.Screen name="/signup" component={SignupScreen} />
        <Stack.Screen name="Wallet" component={WalletScreen} />
        <Stack.Screen name="StandInCall" component={CallScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
    auth,
  );
}

/** The navigator's current state; the test stack is rendered first. */
export function rootState(): NavigationState {
  const state = brivaneNavigatorKey.getRootState() as NavigationState | undefined;
  if (state === undefined) throw new Error('render the test stack first');
  return state;
}

/** The route names of the navigator's stack, bottom to top. */
export function stackNames(): string[] {
  return rootState().routes.map((route) => route.name);
}
