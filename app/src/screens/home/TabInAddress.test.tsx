/*
 * Runs the address sync against a real HomeShellState inside a real navigation container, so both
 * directions go through actual route params. The rendered "tab N" text shows what the shell
 * selected, while the container ref shows what the address holds. The effects settle after
 * rendering, so the tests wait for one side to change before they check the other.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { useListenable } from '@/lib/changeNotifier';
import { HomeShellState, type HomeShellServices } from '@/screens/home/homeShellState';
import { TabInAddress } from '@/screens/home/TabInAddress';
import { FakeUiContext } from '@/lib/testing/fakeUiContext';
import { ServerNudges } from '@/services/serverNudges';

const counts = { sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 };
const services: HomeShellServices = {
  api: () => ({
    badges: async () => counts,
    markCallsSeen: async () => counts,
  }),
  ensureAfterLogin: async () => undefined,
  maybeExplainFullScreenIntent: async () => undefined,
  setUpCalls: async () => undefined,
  onCallOver: () => () => undefined,
  nudges: new ServerNudges(),
};

/** The shell's tab state with the address sync, without the rest of the shell. */
function ShellStandIn() {
  // The initializer runs once per mount, so the same state object survives re-renders and keeps
  // its selected tab.
  const [state] = useState(() => new HomeShellState(services, new FakeUiContext()));
  // `openTab` notifies listeners; the render that follows passes the new `selectedTab` to the
  // effect that rewrites the address.
  useListenable(state);
  return (
    <>
      <TabInAddress shell={state} />
      <Text>{`tab ${state.selectedTab}`}</Text>
      <Text onPress={() => state.openTab(1)}>open Numbers</Text>
    </>
  );
}

const Stack = createNativeStackNavigator();
const ref = createNavigationContainerRef<ParamListBase>();

function renderShell(params?: object) {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="/" component={ShellStandIn} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Gives undefined while the container has no state or the route has no params, so `waitFor` can
 * simply try again.
 */
const addressTab = () =>
  (ref.getRootState()?.routes[0]?.params as { tab?: string } | undefined)?.tab;

describe('TabInAddress', () => {
  it('selects the tab the address names and writes it back as the shell changes tab', async () => {
    renderShell({ tab: 'sms' });
    await waitFor(() => expect(screen.getByText('tab 3')).toBeTruthy());
    expect(addressTab()).toBe('sms');

    fireEvent.press(screen.getByText('open Numbers'));
    await waitFor(() => expect(addressTab()).toBe('numbers'));
    expect(screen.getByText('tab 1')).toBeTruthy();

    // Back or Forward onto an entry of another tab.
    const gate = ref.getRootState()?.routes[0]?.key;
    // Changes the params from outside the shell, as browser history would; `source` names the
    // route to change, since the dispatch comes from the container and not from a screen.
    act(() => ref.dispatch({ ...CommonActions.setParams({ tab: 'dial' }), source: gate }));
    await waitFor(() => expect(screen.getByText('tab 2')).toBeTruthy());
    expect(addressTab()).toBe('dial');
  });

  it('names the first tab in an address that named none', async () => {
    // With no `tab` param the selecting effect returns early, and the writing effect puts in the
    // key of index 0.
    renderShell();
    await waitFor(() => expect(addressTab()).toBe('home'));
    expect(screen.getByText('tab 0')).toBeTruthy();
  });
});
