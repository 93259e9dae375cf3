import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { _formatDate } from '@/lib/dates';
import { useScreenState } from '@/lib/useScreenState';
import type { WalletTransaction } from '@/models/models';
import { useAuthProvider } from '@/providers/authContext';
import { BalanceCard } from '@/screens/wallet/BalanceCard';
import { TransactionRow } from '@/screens/wallet/TransactionRow';
import { TransactionsState } from '@/screens/wallet/transactionsState';
import { BrandColors } from '@/theme/appTheme';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';
import { useHeaderElevationOnScroll } from '@/navigation/useHeaderElevationOnScroll';

/** The whole wallet history with the current balance and a local date on every entry. */
export function TransactionsScreen() {
  const onScroll = useHeaderElevationOnScroll();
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
      onScroll={onScroll}
      scrollEventThrottle={16}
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
            <BalanceCard
              caption="CURRENT BALANCE"
              balance={state.currentBalance}
              captionStyle={styles.caption}
            />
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
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { paddingVertical: 16 },
  errorBox: { alignItems: 'center', marginTop: 48, marginHorizontal: 24, gap: 16 },
  centred: {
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
