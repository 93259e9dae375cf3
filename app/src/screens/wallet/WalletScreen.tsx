/*
 * Connects a WalletState to the shared transaction list and adds the way to the full history. One
 * wallet reply supplies both the balance in the header and the rows below it, so the two match.
 * Setup starts the first load and subscribes to app activity and server nudges; after that,
 * pulling down reloads through the same state. A failure replaces the header and rows with plain
 * text.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useScreenState } from '@/lib/useScreenState';
import type { RootStackParamList } from '@/navigation/routes';
import { appActivity } from '@/platform/appActivity';
import { useAuthProvider } from '@/providers/authContext';
import { BalanceCard } from '@/screens/wallet/BalanceCard';
import { TransactionList } from '@/screens/wallet/TransactionList';
import { WalletState } from '@/screens/wallet/walletState';
import { BrandColors } from '@/theme/appTheme';
import { AppLog } from '@/lib/appLog';
import { ServerNudges } from '@/services/serverNudges';

/** The wallet page: balance, the transactions that come with it, and the way to the history. */
export function WalletScreen() {
  const auth = useAuthProvider();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state = useScreenState(
    () => new WalletState(auth.api),
    (wallet) => {
      // The load runs unawaited, so a rejection has to be caught here; an ordinary request failure
      // is shown from `state.error`.
      wallet._load().catch(AppLog.catcher('wallet.load'));
      wallet.followActivity(appActivity);
      // A 'balance' nudge makes the state fetch the wallet again, which updates the balance and
      // the rows together.
      wallet.reloadOnNudge(ServerNudges.instance, 'balance');
    },
  );

  // walletResponse is null until a first reply is stored, hence the fallbacks to an empty list and
  // 0. TransactionList shows neither while loading or after a failure, so the user does not see a
  // false $0.00.
  return (
    <TransactionList
      transactions={state.walletResponse?.transactions ?? []}
      loading={state.loading}
      refreshing={state.refreshing}
      onRefresh={() => {
        state.refresh().catch(AppLog.catcher('wallet.refresh'));
      }}
      failure={
        // The bare text: pull-to-refresh is the way to load again.
        state.error === null ? null : (
          <Text variant="bodyLarge" style={styles.error}>
            {state.error}
          </Text>
        )
      }
      header={
        <View>
          <BalanceCard caption="Balance" balance={state.walletResponse?.balance ?? 0} />
          <View style={styles.headingRow}>
            <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
              Recent transactions
            </Text>
            <Button mode="text" onPress={() => navigation.push('Transactions')}>
              See all
            </Button>
          </View>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  error: {
    textAlign: 'center',
    marginTop: 48,
    marginHorizontal: 24,
    color: BrandColors.secondaryText,
  },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 20,
    marginBottom: 8,
    marginLeft: 20,
    marginRight: 8,
  },
  heading: { fontWeight: '700', color: BrandColors.ink },
});
