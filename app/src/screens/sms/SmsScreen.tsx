/*
 * Shows one of four views of the SMS tab, all driven by a single SmsState: a spinner, a failure
 * with Retry, the open conversation or the list. The state gets the API and the feedback context,
 * and `start` sets its loading and polling going. The views call methods on that state, and its
 * new values then select the next view.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenState } from '@/lib/useScreenState';
import { useAuthProvider } from '@/providers/authContext';
import { ConversationList } from '@/screens/sms/ConversationList';
import { ConversationView } from '@/screens/sms/ConversationView';
import { SmsState } from '@/screens/sms/smsState';
import { BrandColors } from '@/theme/appTheme';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { useUiContext } from '@/widgets/FeedbackHost';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';

/**
 * The SMS tab: the conversation list with a composer, or one open conversation; both update
 * live while the tab is shown. Reports the unread total through `onUnreadChanged`.
 */
export function SmsScreen({ onUnreadChanged }: { onUnreadChanged?: (total: number) => void }) {
  const auth = useAuthProvider();
  const ui = useUiContext();
  const state = useScreenState(
    () => new SmsState(auth.api, ui, onUnreadChanged),
    (sms) => sms.start(),
  );
  // The factory only captures the callback of the render in which it runs, so a later one has to
  // be handed over here.
  useEffect(() => {
    state.setUnreadListener(onUnreadChanged);
  }, [state, onUnreadChanged]);

  // Loading is tested first, then the error; the conversation and the list are drawn only once
  // both are out of the way.
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <LoadingSpinner style={null} />
      </View>
    );
  }
  if (state.error !== null) {
    return (
      <View style={styles.centred}>
        <ErrorWithRetry
          message={state.error}
          onRetry={() => void state._load()}
          buttonMode="text"
          style={styles.errorBox}
          textStyle={styles.errorText}
        />
      </View>
    );
  }
  if (state.openPeer !== null) return <ConversationView state={state} peer={state.openPeer} />;
  return <ConversationList state={state} />;
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    backgroundColor: BrandColors.page,
  },
  errorBox: { alignItems: 'center', gap: 12 },
  errorText: { textAlign: 'center', color: BrandColors.secondaryText },
});
