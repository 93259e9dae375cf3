import {
  StackActions,
  type NavigationState,
  type RouteProp,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { createContext, useContext, useEffect } from 'react';

import { useListenable } from '@/lib/changeNotifier';
import { SMS_LIST_ROUTE, SMS_THREAD_ROUTE, type SmsPagesParamList } from '@/navigation/routes';
import { SmsView } from '@/screens/sms/SmsView';
import type { SmsState } from '@/screens/sms/smsState';
import { BrandColors } from '@/theme/appTheme';
import { AppLog } from '@/lib/appLog';

const Pages = createNativeStackNavigator<SmsPagesParamList>();
const SmsStateContext = createContext<SmsState | null>(null);

function useSmsState(): SmsState {
  const state = useContext(SmsStateContext);
  if (state === null) throw new Error('SMS pages need the SMS tab around them');
  useListenable(state);
  return state;
}

/** The peer of the conversation page on top of the tab's stack; null when the list is on top. */
function shownPeer(stack: NavigationState): string | null {
  const top = stack.routes[stack.index];
  if (top?.name !== SMS_THREAD_ROUTE) return null;
  const peer: unknown = (top.params as { peer?: unknown } | undefined)?.peer;
  return typeof peer === 'string' ? peer : null;
}

/**
 * The SMS tab's two pages: the list, and above it the open conversation. `SmsState.openPeer`
 * says which conversation is open; the stack follows it (a card, a send from the list, the back
 * arrow) and it follows the stack (the browser's Back and Forward, an opened address).
 */
export function SmsPages({ state }: { state: SmsState }) {
  return (
    <SmsStateContext.Provider value={state}>
      <Pages.Navigator
        screenOptions={{
          headerShown: false,
          animation: 'none',
          contentStyle: { backgroundColor: BrandColors.page },
        }}
      >
        <Pages.Screen name={SMS_LIST_ROUTE} component={ListPage} options={{ title: 'brivane' }} />
        <Pages.Screen
          name={SMS_THREAD_ROUTE}
          component={ThreadPage}
          options={{ title: 'brivane' }}
        />
      </Pages.Navigator>
    </SmsStateContext.Provider>
  );
}

function ListPage() {
  const state = useSmsState();
  const navigation = useNavigation<NativeStackNavigationProp<SmsPagesParamList>>();

  useEffect(() => {
    const stack = () => navigation.getState() as NavigationState;
    const followStack = () => {
      const peer = shownPeer(stack());
      if (peer === state.openPeer) return;
      if (peer === null) state.closeConversation();
      else state._openPeer(peer).catch(AppLog.catcher('smsPages.openPeer'));
    };
    const followState = () => {
      const open = state.openPeer;
      const peer = shownPeer(stack());
      if (peer === open) return;
      if (open === null) navigation.dispatch(StackActions.popToTop());
      else if (peer === null)
        navigation.dispatch(StackActions.push(SMS_THREAD_ROUTE, { peer: open }));
      else navigation.dispatch(StackActions.replace(SMS_THREAD_ROUTE, { peer: open }));
    };
    followStack();
    const stopStack = navigation.addListener('state', followStack);
    state.addListener(followState);
    return () => {
      stopStack();
      state.removeListener(followState);
    };
  }, [navigation, state]);

  // Beneath an open conversation the list draws nothing: one view at a time, as on the tab alone.
  return state.openPeer === null ? <SmsView state={state} peer={null} /> : null;
}

function ThreadPage() {
  const state = useSmsState();
  const peer = useRoute<RouteProp<SmsPagesParamList, typeof SMS_THREAD_ROUTE>>().params.peer;
  return <SmsView state={state} peer={peer} />;
}
