/*
 * Draws the Home tab from a DashboardState, which holds the loaded wallet and numbers, and from
 * the signed-in user, who supplies the name and a balance to fall back on. The state loads when
 * the screen is set up and again on app activity, on a balance nudge from the server, on focus, on
 * a pull and on Retry. Presses go one of two ways: onOpenTab switches to another tab, while
 * navigation pushes a page over the tabs. The small components below the screen only draw and pass
 * presses up.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { formatMoney } from '@/lib/money';
import { useScreenState } from '@/lib/useScreenState';
import { appActivity } from '@/platform/appActivity';
import type { RootStackParamList } from '@/navigation/routes';
import { useAuth } from '@/providers/authContext';
import { DashboardState, shownBalance } from '@/screens/dashboard/dashboardState';
import { PushCard } from '@/screens/dashboard/PushCard';
import { BrandColors, CardColors, ReadableColors, useComponentLooks } from '@/theme/appTheme';
import { BrandGradient } from '@/widgets/BrandGradient';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';
import { AppLog } from '@/lib/appLog';
import { ServerNudges } from '@/services/serverNudges';

/**
 * Ties push to the root stack's routes, so a misspelt page name fails to compile.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * One quick action. It is handed both ways of moving and uses the one it needs, so the grid can
 * run all tiles alike.
 */
interface Tile {
  /**
   * Serves as the React key and the accessibility label too, so it has to be unique within the
   * list.
   */
  label: string;
  icon: string;
  /**
   * Fills the badge; the icon on it is drawn in white, so a pale colour would hide it.
   */
  color: string;
  /**
   * onOpenTab takes a tab's position, so a change in the order of the tabs has to be followed in
   * the tiles that call it.
   */
  action: (onOpenTab: (index: number) => void, navigation: Navigation) => void;
}

/** The quick actions, in grid order: tab switches and pushed pages. */
export const dashboardTiles: readonly Tile[] = [
  { label: 'Dial', icon: 'dialpad', color: '#19A794', action: (openTab) => openTab(2) },
  { label: 'Numbers', icon: 'sim', color: '#3B82F6', action: (openTab) => openTab(1) },
  { label: 'SMS', icon: 'message-text', color: '#8B5CF6', action: (openTab) => openTab(3) },
  {
    label: 'Top-up',
    icon: 'wallet',
    color: '#F59E0B',
    // The first argument is the tab switcher, which the tiles that push a page leave unused.
    action: (_t, nav) => nav.push('TopUp'),
  },
  {
    label: 'Search',
    icon: 'magnify',
    color: '#0EA5E9',
    action: (_t, nav) => nav.push('SearchNumbers'),
  },
  {
    label: 'Airtime',
    icon: 'radio-tower',
    color: '#EF4444',
    // Shares its page with Top-up, just as SMS and Inbox share tab 3.
    action: (_t, nav) => nav.push('TopUp'),
  },
  { label: 'Wallet', icon: 'wallet', color: '#10B981', action: (_t, nav) => nav.push('Wallet') },
  { label: 'Inbox', icon: 'inbox', color: '#6366F1', action: (openTab) => openTab(3) },
];

/** The Home tab: balance, greeting, number counts and the quick actions. */
export function DashboardScreen({ onOpenTab }: { onOpenTab: (index: number) => void }) {
  // Subscribed: the greeting and the fallback balance follow the sign-in state without a reload.
  const auth = useAuth();
  const navigation = useNavigation<Navigation>();
  // The first function makes the state and the second sets it going. refreshMe is wrapped in an
  // arrow so that it is called on auth and keeps its this.
  const state = useScreenState(
    () => new DashboardState(auth.api, () => auth.refreshMe()),
    (dashboard) => {
      // Not awaited, as the screen draws from the state's flags meanwhile; the catch keeps a
      // rejection from going unhandled.
      dashboard._load().catch(AppLog.catcher('dashboard.load'));
      dashboard.followActivity(appActivity, { whenVisible: true });
      dashboard.reloadOnNudge(ServerNudges.instance, 'balance');
    },
  );
  // Undefined becomes null here, so shownBalance and the greeting deal with a single form of "no
  // user".
  const user = auth.user ?? null;

  // A page pushed from here (top-up, a purchase, the wallet) may have changed what this shows.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // addListener returns its unsubscriber, which the effect hands back as its cleanup.
        // Without that, a replaced state would go on being reloaded at each focus.
        state.reload().catch(AppLog.catcher('dashboard.reload'));
      }),
    [navigation, state],
  );

  // Loading wins over an error and an error over the content, so exactly one of the three shows
  // under the heading. The heading, its Transactions button and the pull to refresh lie outside
  // that choice and stay usable after a failed load.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={state.refreshing}
          onRefresh={() => {
            // The pull indicator follows state.refreshing, not this promise, so it stays until the
            // state clears that flag.
            state.refresh().catch(AppLog.catcher('dashboard.refresh'));
          }}
        />
      }
    >
      <View style={styles.headingRow}>
        <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
          Dashboard
        </Text>
        <Button mode="text" onPress={() => navigation.push('Transactions')}>
          Transactions
        </Button>
      </View>
      {state.loading ? (
        <LoadingSpinner />
      ) : state.error !== null ? (
        <ErrorCard
          message={state.error}
          onRetry={() => {
            // Runs the same load as on opening, so a success puts the content in the card's place.
            state._load().catch(AppLog.catcher('dashboard.load'));
          }}
        />
      ) : (
        <>
          <BrandGradient colors={CardColors.gradient} direction="diagonal" style={styles.panel}>
            <Text variant="labelLarge" style={styles.caption}>
              WALLET BALANCE
            </Text>
            <Text variant="displaySmall" style={styles.balance}>
              {formatMoney(shownBalance(state.walletResponse, user))}
            </Text>
            <Text variant="bodyLarge" style={styles.greeting}>
              {`Welcome back, ${user?.name ?? 'User'}`}
            </Text>
            <View style={styles.chips}>
              <WalletChip label="+ Add Funds" onPress={() => navigation.push('TopUp')} />
              <WalletChip
                label="Buy Number"
                primary
                onPress={() => navigation.push('SearchNumbers')}
              />
            </View>
            <Button
              mode="text"
              textColor={BrandColors.white}
              style={styles.transactionsLink}
              onPress={() => navigation.push('Transactions')}
            >
              Transactions →
            </Button>
            <View style={styles.divider} />
            <View style={styles.stats}>
              <Stat value={String(state.ownedNumbers.length)} label="Active Numbers" />
              <Stat value={String(state.ownedNumbers.length)} label="Numbers Total" />
              <Stat value="—" label="Inbox" />
            </View>
          </BrandGradient>
          <PushCard api={auth.api} />
          <Text variant="labelLarge" style={styles.quickCaption}>
            QUICK ACTIONS
          </Text>
          <View style={styles.grid}>
            {dashboardTiles.map((tile) => (
              <ActionTile
                key={tile.label}
                label={tile.label}
                icon={tile.icon}
                color={tile.color}
                onPress={() => tile.action(onOpenTab, navigation)}
              />
            ))}
          </View>
        </>
      )}
    </ScrollView>
  );
}

/**
 * A rounded button for the gradient panel; chips in one row share its width equally.
 */
function WalletChip({
  label,
  primary = false,
  onPress,
}: {
  label: string;
  /**
   * Primary means a white fill with teal text, otherwise a CardColors.chip fill with white text.
   * Fill and text have to switch together, or the label would end up white on white.
   */
  primary?: boolean;
  onPress: () => void;
}) {
  // The style is a function because Pressable passes it the pressed state; that entry adds only
  // opacity, so it works over either fill.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.chip,
        primary ? styles.chipPrimary : styles.chipPlain,
        pressed && styles.pressed,
      ]}
    >
      <Text
        variant="labelLarge"
        style={[styles.chipLabel, { color: primary ? ReadableColors.teal : BrandColors.white }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Joins both texts into one element for screen readers, read for example as "Active Numbers: 3"
 * instead of a loose figure and then a caption. The value is text, so a dash can stand where there
 * is no count.
 */
function Stat({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text variant="headlineSmall" style={styles.statValue}>
        {value}
      </Text>
      <Text variant="bodySmall" style={styles.statLabel}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Knows nothing of tabs or pages: the grid binds the tile's own action into onPress.
 */
function ActionTile({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  /**
   * An icon name as Paper's Icon takes it, such as 'dialpad'.
   */
  icon: string;
  color: string;
  onPress: () => void;
}) {
  // The label is held to one line, so a long one is cut short instead of making its row taller;
  // screen readers still get the full text from the accessibility label.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={[styles.tileBadge, { backgroundColor: color }]}>
        <Icon source={icon} size={24} color={BrandColors.white} />
      </View>
      <Text variant="labelMedium" style={styles.tileLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Dresses the shared error view as a white card with a border and a red alert icon. It keeps no
 * state: the message and the retry both come from the screen.
 */
function ErrorCard({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The corner radius comes from a hook, so it is merged in at render time and cannot sit in the
  // static styles below.
  const looks = useComponentLooks();
  return (
    <ErrorWithRetry
      message={message}
      onRetry={onRetry}
      style={[styles.errorCard, { borderRadius: looks.card.borderRadius }]}
      textStyle={styles.errorText}
      icon={<Icon source="alert-circle-outline" size={32} color="#DC2626" />}
    />
  );
}

/**
 * Four tiles of 25% fill a row exactly, so the eight make two rows. Space between columns is
 * therefore padding inside each tile: a column gap would add to the 100% and push the fourth tile
 * onto the next row. The panel hides its overflow so that the gradient is clipped to the rounded
 * corners. A chip's radius of 22 is half its minimum height of 44, which gives it round ends.
 * Tabular digits keep the balance and counts from shifting sideways when a digit changes.
 */
const styles = StyleSheet.create({
  panel: { borderRadius: 24, padding: 20, overflow: 'hidden' },
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { padding: 16, paddingBottom: 32 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  heading: { fontWeight: '800', color: BrandColors.ink },
  caption: { color: CardColors.caption, letterSpacing: 1 },
  balance: {
    color: BrandColors.white,
    fontWeight: '800',
    marginTop: 4,
    fontVariant: ['tabular-nums'],
  },
  greeting: { color: BrandColors.white, marginTop: 4 },
  chips: { flexDirection: 'row', gap: 10, marginTop: 16 },
  chip: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  chipPrimary: { backgroundColor: BrandColors.white },
  chipPlain: { backgroundColor: CardColors.chip },
  chipLabel: { fontWeight: '700', textAlign: 'center' },
  pressed: { opacity: 0.75 },
  transactionsLink: { alignSelf: 'flex-start', marginTop: 8, marginLeft: -8 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255, 255, 255, 0.5)',
    marginVertical: 12,
  },
  stats: { flexDirection: 'row' },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { color: BrandColors.white, fontWeight: '800', fontVariant: ['tabular-nums'] },
  statLabel: { color: CardColors.caption, textAlign: 'center' },
  quickCaption: {
    color: BrandColors.secondaryText,
    letterSpacing: 1,
    marginTop: 24,
    marginBottom: 12,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 16 },
  tile: { width: '25%', alignItems: 'center', gap: 6, paddingHorizontal: 2 },
  tileBadge: {
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { color: BrandColors.ink, textAlign: 'center' },
  errorCard: {
    backgroundColor: BrandColors.white,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
    padding: 24,
    alignItems: 'center',
    gap: 12,
  },
  errorText: { textAlign: 'center', color: BrandColors.ink },
});
