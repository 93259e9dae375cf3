/*
 * Draws the owned numbers from a NumbersState, which holds the list and the loading, refreshing
 * and error values. The first load starts when the state is set up; pull to refresh, Retry and
 * Renew call back into the same state, and its changes flow down again as list data and card
 * props. Loading, failure and emptiness are drawn through the header and empty slots of one
 * FlatList, so those slots and the data have to agree on which case holds. Promises started here
 * are not awaited; a rejection goes to AppLog under the name of its action.
 */
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { displayNumber } from '@brivane/contract/phoneNumbers';
import { formatMoney } from '@/lib/money';
import { useScreenState } from '@/lib/useScreenState';
import type { UserNumber } from '@/models/models';
import { appActivity } from '@/platform/appActivity';
import { useAuthProvider } from '@/providers/authContext';
import { NumbersState, planTerm } from '@/screens/numbers/numbersState';
import { renderRenewDialog } from '@/screens/numbers/RenewNumberDialog';
import { BrandColors, ReadableColors, useComponentLooks } from '@/theme/appTheme';
import { useUiContext } from '@/widgets/FeedbackHost';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';
import { useHeaderElevationOnScroll } from '@/navigation/useHeaderElevationOnScroll';
import { AppLog } from '@/lib/appLog';

/** The days line of a number, or null when the backend sent no days left. */
export function daysLine(number: UserNumber): string | null {
  // Only null and undefined count as missing. A daysLeft of 0 with a six month plan gives "0 days
  // left · 6 mo plan", which a plain truthiness test would drop.
  if (number.daysLeft === null || number.daysLeft === undefined) return null;
  return `${number.daysLeft} days left · ${planTerm(number)} mo plan`;
}

/** The owned numbers with their renewal; the Numbers tab and the My Numbers page. */
export function NumbersScreen() {
  const onScroll = useHeaderElevationOnScroll();
  const auth = useAuthProvider();
  const ui = useUiContext();
  // The first callback builds the state, with the dialog renderer handed in so that NumbersState
  // can ask for confirmation without importing a component. The second starts it: one load, then
  // following the app's activity.
  const state = useScreenState(
    () => new NumbersState(auth.api, ui, renderRenewDialog),
    (numbers) => {
      numbers._load().catch(AppLog.catcher('numbers.load'));
      numbers.followActivity(appActivity);
    },
  );
  // The list counts as empty while a load runs or after one failed, even if the state still holds
  // numbers. FlatList draws its empty slot only for empty data, so two old numbers left in place
  // after "Server busy" would hide the error and its Retry button.
  const listed = !state.loading && state.error === null ? state.ownedNumbers : [];

  // The header slot shows the spinner in place of the heading, and the empty slot stays null
  // meanwhile, so loading is drawn once. After that the empty slot tests the error before it
  // claims that there are no numbers. Row keys join id and index, which keeps them distinct even
  // if two rows carry the same id.
  return (
    <FlatList<UserNumber>
      style={styles.page}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      data={listed}
      keyExtractor={(item, index) => `${String(item.id)}-${index}`}
      renderItem={({ item }) => (
        <NumberCard
          number={item}
          onRenew={() => {
            // The whole item is passed on, since the question needs its phone number and term as
            // well as the id that the request sends.
            state._renew(item).catch(AppLog.catcher('numbers.renew'));
          }}
        />
      )}
      ItemSeparatorComponent={Gap}
      refreshControl={
        <RefreshControl
          refreshing={state.refreshing}
          onRefresh={() => {
            // The pull indicator follows state.refreshing, while the header spinner follows
            // state.loading.
            state.refresh().catch(AppLog.catcher('numbers.refresh'));
          }}
        />
      }
      ListHeaderComponent={
        state.loading ? (
          <LoadingSpinner />
        ) : (
          <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
            My Numbers
          </Text>
        )
      }
      ListEmptyComponent={
        state.loading ? null : state.error !== null ? (
          <ErrorWithRetry
            message={state.error}
            onRetry={() => {
              // Retry runs the same load as the mount.
              state._load().catch(AppLog.catcher('numbers.load'));
            }}
            style={styles.centredBox}
            textStyle={styles.centredText}
          />
        ) : (
          <View style={styles.centredBox}>
            <View style={styles.emptyIcon}>
              <Icon source="sim-outline" size={40} color={BrandColors.teal} />
            </View>
            <Text variant="titleMedium" style={styles.emptyTitle}>
              No numbers yet
            </Text>
            <Text variant="bodyMedium" style={styles.centredText}>
              Search available numbers to get started.
            </Text>
          </View>
        )
      }
    />
  );
}

/**
 * Declared at module level so that its identity is stable; a component created inside the render
 * would be a new type each time and remount the separators. FlatList puts it between rows only,
 * not before the first or after the last.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Works from its props alone and leaves the renewal to onRenew. A missing status reads "active",
 * and the button takes its months from planTerm, as the days line does, so both show the same
 * term.
 */
function NumberCard({ number, onRenew }: { number: UserNumber; onRenew: () => void }) {
  const looks = useComponentLooks();
  const days = daysLine(number);
  // A cost of 0 still goes through formatMoney, so a free number differs from one with an unknown
  // cost, which gets the dash. 1234.5 becomes "$1,234.50".
  const cost =
    number.monthlyCost === null || number.monthlyCost === undefined
      ? '—'
      : formatMoney(number.monthlyCost);
  return (
    <View style={[styles.card, { borderRadius: looks.card.borderRadius }]}>
      <View style={styles.row}>
        <View style={styles.phoneIcon}>
          <Icon source="phone" size={22} color={BrandColors.teal} />
        </View>
        <View style={styles.middle}>
          <Text variant="titleMedium" style={styles.phoneNumber}>
            {displayNumber(number.phoneNumber)}
          </Text>
          <Text variant="bodyMedium" style={styles.secondary}>
            {number.countryLabel}
          </Text>
          {days !== null && (
            <Text variant="bodySmall" style={styles.secondary}>
              {days}
            </Text>
          )}
        </View>
        <View style={styles.right}>
          <Text variant="titleSmall" style={styles.cost}>
            {cost}
          </Text>
          <Text variant="labelMedium" style={styles.status}>
            {number.status ?? 'active'}
          </Text>
        </View>
      </View>
      <Button mode="outlined" icon="autorenew" style={styles.renew} onPress={onRenew}>
        {`Renew (${planTerm(number)} mo)`}
      </Button>
    </View>
  );
}

/**
 * The card's corner radius is absent here because it comes from useComponentLooks during the
 * render. Tabular digits have equal widths, which keeps phone numbers and costs aligned from card
 * to card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { padding: 16 },
  heading: { fontWeight: '800', color: BrandColors.ink, marginBottom: 12 },
  centredBox: { alignItems: 'center', marginTop: 40, paddingHorizontal: 24, gap: 12 },
  centredText: { textAlign: 'center', color: BrandColors.secondaryText },
  emptyIcon: {
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BrandColors.tealIndicator,
  },
  emptyTitle: { fontWeight: '700', color: BrandColors.ink },
  gap: { height: 12 },
  card: {
    backgroundColor: BrandColors.white,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
    padding: 16,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  phoneIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BrandColors.tealIndicator,
  },
  middle: { flex: 1, minWidth: 0, gap: 2 },
  phoneNumber: { fontWeight: '700', color: BrandColors.ink, fontVariant: ['tabular-nums'] },
  secondary: { color: BrandColors.secondaryText },
  right: { alignItems: 'flex-end', gap: 4 },
  cost: { fontWeight: '700', color: BrandColors.ink, fontVariant: ['tabular-nums'] },
  status: { color: ReadableColors.teal },
  renew: { marginTop: 12, borderRadius: 12 },
});
