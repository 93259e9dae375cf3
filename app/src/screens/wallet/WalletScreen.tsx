import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useScreenState } from '@/lib/useScreenState';
import type { WalletTransaction } from '@/models/models';
import type { RootStackParamList } from '@/navigation/routes';
import { useAuthProvider } from '@/providers/authContext';
import { BalanceCard } from '@/screens/wallet/BalanceCard';
import { TransactionRow } from '@/screens/wallet/TransactionRow';
import { WalletState } from '@/screens/wallet/walletState';
import { BrandColors } from '@/theme/appTheme';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';
import { useHeaderElevationOnScroll } from '@/navigation/useHeaderElevationOnScroll';

/** The wallet page: balance, the transactions that come with it, and the way to the history. */
export function WalletScreen() {
  const onScroll = useHeaderElevationOnScroll();
  const auth = useAuthProvider();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state = useScreenState(
    () => new WalletState(auth.api),
    (wallet) => void wallet._load(),
  );
  const showContent = !state.loading && state.error === null;
  const transactions = showContent ? (state.walletResponse?.transactions ?? []) : [];

  return (
    <FlatList<WalletTransaction>
      style={styles.page}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      data={transactions}
      keyExtractor={(_item, index) => String(index)}
      renderItem={({ item }) => (
        <TransactionRow transaction={item} subtitle={item.createdAt ?? ''} />
      )}
      refreshControl={
        <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />
      }
      ListHeaderComponent={
        state.loading ? (
          <LoadingSpinner />
        ) : state.error !== null ? (
          <Text variant="bodyLarge" style={styles.centred}>
            {state.error}
          </Text>
        ) : (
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
  centred: {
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
