/*
 * Picks what the SMS tab draws by a chain of early returns, so their order is a priority: a
 * running load hides an earlier error, and either one hides the open conversation. The component
 * keeps nothing itself; the peer comes as its own argument beside the state, so the caller decides
 * which conversation is shown.
 */
import { StyleSheet, View } from 'react-native';

import { ConversationList } from '@/screens/sms/ConversationList';
import { ConversationView } from '@/screens/sms/ConversationView';
import type { SmsState } from '@/screens/sms/smsState';
import { BrandColors } from '@/theme/appTheme';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';
import { AppLog } from '@/lib/appLog';

/** What the tab shows: progress, the failure with Retry, the conversation of `peer`, or the list. */
export function SmsView({ state, peer }: { state: SmsState; peer: string | null }) {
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
          onRetry={() => {
            // The press handler doesn't wait for the load, so a rejection has to be caught here
            // and logged or it would go unhandled.
            state._load().catch(AppLog.catcher('smsView.load'));
          }}
          buttonMode="text"
          style={styles.errorBox}
          textStyle={styles.errorText}
        />
      </View>
    );
  }
  // Only null leads to the list; an empty text would still count as a peer.
  if (peer !== null) return <ConversationView state={state} peer={peer} />;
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
