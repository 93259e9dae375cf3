import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { _formatDate } from '@/lib/dates';
import { formatMoney } from '@/lib/money';
import { useScreenState } from '@/lib/useScreenState';
import type { WalletTransaction } from '@/models/models';
import { useAuthProvider } from '@/providers/authContext';
import { TransactionRow } from '@/screens/wallet/TransactionRow';
import { TransactionsState } from '@/screens/wallet/transactionsState';
import { BrandColors } from '@/theme/appTheme';
import { BrandGradient } from '@/widgets/BrandGradient';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';

/** The whole wallet history with the current balance and a local date on every entry. */
export function TransactionsScreen() {
  const auth = useAuthProvider();
  const state = useScreenState(
    () => new TransactionsState(auth.api),
    (transactions) => void transactions._load(),
  );
  const showContent = !state.loading && state.error === null;

  return (
    <FlatList<WalletTransaction>
      style={styles.page}
      contentContainerStyle={styles.content}
      data={showContent ? state.history : []}
      keyExtractor={(_item, index) => String(index)}
      renderItem={({ item }) => (
        <TransactionRow transaction={item} subtitle={_formatDate(item.createdAt)} />
      )}
      initialNumToRender={12}
      windowSize={11}
      refreshControl={
        <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />
      }
      ListHeaderComponent={
        state.loading ? (
          <LoadingSpinner />
        ) : state.error !== null ? (
          <ErrorWithRetry
            message={state.error}
            onRetry={() => void state._load()}
            style={styles.errorBox}
            textStyle={styles.centred}
          />
        ) : (
          <View>
            <BrandGradient direction="diagonal" style={[styles.panel, styles.balanceCard]}>
              <Text variant="labelLarge" style={styles.caption}>
                CURRENT BALANCE
              </Text>
              <Text variant="displaySmall" style={styles.balance}>
                {formatMoney(state.currentBalance)}
              </Text>
            </BrandGradient>
            <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
              All transactions
            </Text>
          </View>
        )
      }
      ListEmptyComponent={
        showContent ? (
          <Text variant="bodyMedium" style={styles.centred}>
            No transactions yet.
          </Text>
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 24, padding: 20, overflow: 'hidden' },
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { paddingVertical: 16 },
  errorBox: { alignItems: 'center', marginTop: 48, marginHorizontal: 24, gap: 16 },
  centred: {
    textAlign: 'center',
    marginTop: 24,
    marginHorizontal: 24,
    color: BrandColors.secondaryText,
  },
  balanceCard: { marginHorizontal: 16 },
  caption: { color: 'rgba(255, 255, 255, 0.85)', letterSpacing: 1 },
  balance: {
    color: BrandColors.white,
    fontWeight: '800',
    marginTop: 4,
    fontVariant: ['tabular-nums'],
  },
  heading: {
    fontWeight: '700',
    color: BrandColors.ink,
    marginTop: 20,
    marginBottom: 12,
    marginHorizontal: 20,
  },
});
