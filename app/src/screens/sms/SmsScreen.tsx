import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

import { useScreenState } from '@/lib/useScreenState';
import { useAuthProvider } from '@/providers/authContext';
import { SmsPages } from '@/screens/sms/SmsPages';
import { SmsState } from '@/screens/sms/smsState';
import { SmsView } from '@/screens/sms/SmsView';
import { useUiContext } from '@/widgets/FeedbackHost';

/**
 * The SMS tab: the conversation list with a composer, or one open conversation; both update
 * live while the tab is shown. Reports the unread total through `onUnreadChanged`. Inside the
 * app's navigator the open conversation is a page of the tab's own small stack, so that it has
 * an address and Back closes it.
 */
export function SmsScreen({ onUnreadChanged }: { onUnreadChanged?: (total: number) => void }) {
  const auth = useAuthProvider();
  const ui = useUiContext();
  const state = useScreenState(
    () => new SmsState(auth.api, ui, onUnreadChanged),
    (sms) => sms.start(),
  );
  useEffect(() => {
    state.setUnreadListener(onUnreadChanged);
  }, [state, onUnreadChanged]);
  const inNavigator = useContext(NavigationContext) !== undefined;
  if (inNavigator) return <SmsPages state={state} />;
  return <SmsView state={state} peer={state.openPeer} />;
}
