import type { ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { formatWhen } from '@/lib/dates';
import type { WalletTransaction } from '@/models/models';
import { useHeaderElevationOnScroll } from '@/navigation/useHeaderElevationOnScroll';
import { TransactionRow } from '@/screens/wallet/TransactionRow';
import { BrandColors } from '@/theme/appTheme';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';

/**
 * The pull-to-refresh list of the wallet pages: a spinner while loading, the failure in place of
 * everything when there is one, otherwise `header` over one row per transaction (its date as the
 * user reads it), or "No transactions yet." when there are none.
 */
export function TransactionList({
  transactions,
  loading,
  refreshing,
  onRefresh,
  failure,
  header,
}: {
  transactions: readonly WalletTransaction[];
  loading: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  /** What a failed load shows, or null when the last load did not fail. */
  failure: ReactElement | null;
  header: ReactElement;
}) {
  const onScroll = useHeaderElevationOnScroll();
  const showContent = !loading && failure === null;
  return (
    <FlatList<WalletTransaction>
      style={styles.page}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      data={showContent ? transactions : []}
      keyExtractor={(_item, index) => String(index)}
      renderItem={({ item }) => (
        <TransactionRow transaction={item} subtitle={formatWhen(item.createdAt)} />
      )}
      initialNumToRender={12}
      windowSize={11}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      ListHeaderComponent={loading ? <LoadingSpinner /> : (failure ?? header)}
      ListEmptyComponent={
        showContent ? (
          <Text variant="bodyMedium" style={styles.empty}>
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
  empty: {
    textAlign: 'center',
    marginTop: 24,
    marginHorizontal: 24,
    color: BrandColors.secondaryText,
  },
});
