/*
 * Connects a TransactionsState to the shared transaction list. The state fetches the history and
 * its balance, and the screen passes those fields on, with an error and Retry button as the
 * failure view and the balance card with a heading as the header. Setup starts the first load and
 * subscribes to app activity and server nudges; pull-to-refresh and Retry later act on the same
 * state.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useScreenState } from '@/lib/useScreenState';
import { appActivity } from '@/platform/appActivity';
import { useAuthProvider } from '@/providers/authContext';
import { BalanceCard } from '@/screens/wallet/BalanceCard';
import { TransactionList } from '@/screens/wallet/TransactionList';
import { TransactionsState } from '@/screens/wallet/transactionsState';
import { BrandColors } from '@/theme/appTheme';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { AppLog } from '@/lib/appLog';
import { ServerNudges } from '@/services/serverNudges';

/** The whole wallet history with the current balance and a local date on every entry. */
export function TransactionsScreen() {
  const auth = useAuthProvider();
  const state = useScreenState(
    () => new TransactionsState(auth.api),
    (transactions) => {
      // Nothing awaits this load, so the catch keeps a rejection from going unhandled. A failed
      // request reaches the user through `state.error` instead.
      transactions._load().catch(AppLog.catcher('transactions.load'));
      transactions.followActivity(appActivity);
      // Only the 'balance' topic triggers a reload; a nudge such as 'sms' leaves the history as it
      // is.
      transactions.reloadOnNudge(ServerNudges.instance, 'balance');
    },
  );

  return (
    <TransactionList
      transactions={state.history}
      loading={state.loading}
      refreshing={state.refreshing}
      onRefresh={() => {
        // The list expects no promise back; its refresh indicator follows `state.refreshing`.
        state.refresh().catch(AppLog.catcher('transactions.refresh'));
      }}
      failure={
        state.error === null ? null : (
          <ErrorWithRetry
            message={state.error}
            onRetry={() => {
              state._load().catch(AppLog.catcher('transactions.load'));
            }}
            style={styles.errorBox}
            textStyle={styles.errorText}
          />
        )
      }
      header={
        <View>
          <BalanceCard
            caption="CURRENT BALANCE"
            balance={state.currentBalance}
            captionStyle={styles.caption}
          />
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            All transactions
          </Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  errorBox: { alignItems: 'center', marginTop: 48, marginHorizontal: 24, gap: 16 },
  errorText: {
    textAlign: 'center',
    marginTop: 24,
    marginHorizontal: 24,
    color: BrandColors.secondaryText,
  },
  caption: { letterSpacing: 1 },
  heading: {
    fontWeight: '700',
    color: BrandColors.ink,
    marginTop: 20,
    marginBottom: 12,
    marginHorizontal: 20,
  },
});
