/*
 * Builds the app's root: theme, sign-in state and feedback wrap a single stack navigator.
 * `BrivaneApp` makes the theme and window metrics, and `AuthScope` gets `createSharedAuth` as a
 * function to call. `AppNavigator`, rendered inside that scope, takes the shared auth state and
 * gives it to the address bar, which supplies the container's linking and is also published
 * through context. Each screen is drawn through a `RouteGuard`, and the guards share one admission
 * object. The theme, address bar and admission are held in state, so they outlive re-renders.
 */
import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootGate } from '@/RootGate';
import { liveCallRoute } from '@/calls/liveCallRoute';
import { AppConfig } from '@/config/appConfig';
import { RouteAdmission, RouteGuard } from '@/navigation/RouteGuard';
import { createAppAddressBar } from '@/navigation/appAddressBar';
import { AppAddressContext } from '@/navigation/appAddressContext';
import { signedInScreen } from '@/lazyScreens';
import { brivaneNavigatorKey, routeRules, type RootStackParamList } from '@/navigation/routes';
import { AuthProvider } from '@/providers/authProvider';
import { AuthScope, useAuthProvider } from '@/providers/authContext';
import { SignupScreen } from '@/screens/auth/SignupScreen';
import { ApiService } from '@/services/apiService';
import { windowMetrics } from '@/platform/windowMetrics';
import { AppTheme } from '@/theme/appTheme';
import { AppColumn } from '@/widgets/AppColumn';
import { drawerEntries } from '@/widgets/AppDrawer';
import { FeedbackHost } from '@/widgets/FeedbackHost';
import { paperIcon } from '@/widgets/paperIcon';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount every screen and lose its state. The type parameter checks the
 * route names and params used below.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * A constant outside the component, so `PaperProvider` gets the same settings object on every
 * render.
 */
const PAPER_SETTINGS = { icon: paperIcon };

// The signed-in part's screens are fetched on first use, so the sign-in screen needs only its own.
const HomeShell = signedInScreen('HomeShell');
const NumbersScreen = signedInScreen('NumbersScreen');
const SearchNumbersScreen = signedInScreen('SearchNumbersScreen');
const VoicemailScreen = signedInScreen('VoicemailScreen');
const WalletScreen = signedInScreen('WalletScreen');
const TransactionsScreen = signedInScreen('TransactionsScreen');
const TopUpScreen = signedInScreen('TopUpScreen');
/**
 * Not registered as a route itself: it takes a plain `title` prop, which `ComingSoonRoute` fills
 * from the route's params.
 */
const ComingSoonScreen = signedInScreen('ComingSoonScreen');
const InCallRoute = signedInScreen('InCallRoute');
const IncomingCallRoute = signedInScreen('IncomingCallRoute');

/** The shared sign-in state around the one backend client, built when first asked for. */
function createSharedAuth(): AuthProvider {
  const baseUrl = AppConfig.normalizeBaseUrl(
    AppConfig.normalizeBaseUrl(AppConfig.configuredBaseUrl),
  );
  return new AuthProvider(new ApiService(baseUrl));
}

/**
 * Starts from the navigator's default theme and replaces the font family and five colours. Only
 * `primary` and `background` follow the Paper theme; the card, text and border colours are fixed
 * here. The card and text values are repeated as header colours in `AppNavigator`'s
 * `screenOptions`, so change both places together.
 */
function navigationTheme(paper: ReturnType<typeof AppTheme.light>): Theme {
  // App bar titles in the typeface of the rest of the app, not the navigator's own font stack
  // (on the web a different face: system-ui against the theme's Roboto stack).
  const fontFamily = paper.fonts.default.fontFamily;
  const fonts = DefaultTheme.fonts;
  // The spreads are nested because a spread is shallow: without the inner ones, each font would
  // lose its weight and `colors` would lose the default entries not listed here.
  return {
    ...DefaultTheme,
    fonts: {
      regular: { ...fonts.regular, fontFamily },
      medium: { ...fonts.medium, fontFamily },
      bold: { ...fonts.bold, fontFamily },
      heavy: { ...fonts.heavy, fontFamily },
    },
    colors: {
      ...DefaultTheme.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: '#FFFFFF',
      text: '#0F172A',
      border: '#E2E8F0',
    },
  };
}

function ComingSoonRoute({ route }: { route: { params: { title: string } } }) {
  // The same `title` param also sets the header through the screen's `options`, so page and app
  // bar agree.
  return <ComingSoonScreen title={route.params.title} />;
}

/** The titles of the drawer's placeholder pages, the only ones an address may open. */
const placeholderTitles = drawerEntries
  .filter((entry) => entry.action.kind === 'comingSoon')
  .map((entry) => entry.label);

/** The root view: theme, shared sign-in state, the app's column, feedback host and navigator. */
export function BrivaneApp() {
  // The function itself is passed, so React calls it for the first render and later renders reuse
  // the same theme object.
  const [theme] = useState(AppTheme.light);
  // With initial metrics the safe-area provider can draw its children at once instead of waiting
  // for its first measurement.
  const [metrics] = useState(windowMetrics);
  // The nesting order matters: `AppNavigator` calls `useAuthProvider`, so it must stay below
  // `AuthScope`. `FeedbackHost` sits outside the navigator and therefore stays mounted while
  // routes change.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthScope create={createSharedAuth}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <AppColumn>
            <FeedbackHost>
              <AppNavigator theme={theme} />
            </FeedbackHost>
          </AppColumn>
        </PaperProvider>
      </AuthScope>
    </SafeAreaProvider>
  );
}

/**
 * The one navigator, with the address bar where the platform has one and a guard on every route
 * (who may see it; a closed call screen never comes back from history).
 */
function AppNavigator({ theme }: { theme: ReturnType<typeof AppTheme.light> }) {
  const auth = useAuthProvider();
  // Computed from the first `theme` only; a later change of that prop would reach `contentStyle`
  // below but not this navigation theme.
  const [navTheme] = useState(() => navigationTheme(theme));
  // Keeps the `auth` object of the first render for as long as the navigator is mounted.
  const [addressBar] = useState(() => createAppAddressBar({ auth, placeholderTitles }));
  // A single instance, passed by `screenLayout` to the guard of each screen, so all routes are
  // judged by the same object.
  const [admission] = useState(() => new RouteAdmission(routeRules, liveCallRoute));
  // What `attach` returns becomes the effect's cleanup. Without an address bar the optional call
  // gives undefined and there is nothing to undo.
  useEffect(() => addressBar?.attach(), [addressBar]);
  // Without an address bar `linking` is undefined, so the container handles no addresses. The
  // title formatter ignores the route: the document title stays "brivane" while each screen's
  // `title` serves its header. Guarding in `screenLayout` covers a newly added screen without
  // further wiring. Both call screens turn the back gesture off, so a swipe cannot leave a call.
  return (
    <AppAddressContext.Provider value={addressBar}>
      <NavigationContainer
        ref={brivaneNavigatorKey}
        theme={navTheme}
        linking={addressBar?.linking}
        documentTitle={{ formatter: () => 'brivane' }}
      >
        <Stack.Navigator
          initialRouteName="/"
          screenLayout={({ route, navigation, children }) => (
            <RouteGuard admission={admission} route={route} navigation={navigation}>
              {children}
            </RouteGuard>
          )}
          screenOptions={{
            headerStyle: { backgroundColor: '#FFFFFF' },
            headerTintColor: '#0F172A',
            headerTitleAlign: 'left',
            headerShadowVisible: false,
            headerBackTitle: 'Back',
            headerBackButtonDisplayMode: 'minimal',
            contentStyle: { backgroundColor: theme.colors.background },
            animationDuration: 200,
          }}
        >
          <Stack.Screen
            name="/"
            component={RootGate}
            options={{ headerShown: false, title: 'brivane' }}
          />
          <Stack.Screen name="/signup" component={SignupScreen} options={{ headerShown: false }} />
          <Stack.Screen name="/home" component={HomeShell} options={{ headerShown: false }} />
          <Stack.Screen
            name="MyNumbers"
            component={NumbersScreen}
            options={{ title: 'My Numbers' }}
          />
          <Stack.Screen
            name="SearchNumbers"
            component={SearchNumbersScreen}
            options={{ title: 'Search Numbers' }}
          />
          <Stack.Screen name="Wallet" component={WalletScreen} options={{ title: 'Wallet' }} />
          <Stack.Screen
            name="Transactions"
            component={TransactionsScreen}
            options={{ title: 'Transactions' }}
          />
          <Stack.Screen name="TopUp" component={TopUpScreen} options={{ title: 'Top-up' }} />
          <Stack.Screen
            name="Voicemail"
            component={VoicemailScreen}
            options={{ title: 'Voicemail' }}
          />
          <Stack.Screen
            name="ComingSoon"
            component={ComingSoonRoute}
            options={({ route }) => ({ title: route.params.title })}
          />
          <Stack.Screen
            name="InCall"
            component={InCallRoute}
            options={{ headerShown: false, title: 'Call', gestureEnabled: false }}
          />
          <Stack.Screen
            name="IncomingCall"
            component={IncomingCallRoute}
            options={{
              headerShown: false,
              title: 'Incoming call',
              presentation: 'fullScreenModal',
              gestureEnabled: false,
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </AppAddressContext.Provider>
  );
}
