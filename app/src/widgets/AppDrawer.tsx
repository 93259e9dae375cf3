/*
 * Draws the home shell's side menu from a fixed table of entries and carries out the action of the
 * one pressed. The table is plain data: a row hands its entry to one dispatcher inside the drawer
 * component, which closes the drawer and then either calls back to the shell with a tab index or
 * pushes a page on the stack navigator. The signed-in user comes from the auth context and fills
 * the block at the foot. Logging out takes its own path, which closes the drawer, ends a running
 * call and then ends the session.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, Text } from 'react-native-paper';

import type { RootStackParamList } from '@/navigation/routes';
import { useAuth } from '@/providers/authContext';
import { OngoingCall } from '@/calls/ongoingCall';
import { BrandMark } from '@/widgets/BrandMark';
import { BrandColors, ReadableColors } from '@/theme/appTheme';
import { AppLog } from '@/lib/appLog';

/**
 * Derived from the icon component's own props, so a misspelled icon name in the table fails type
 * checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** What a drawer entry does once the drawer has closed. */
export type DrawerAction =
  | { kind: 'tab'; index: number }
  | { kind: 'push'; route: 'SearchNumbers' | 'Transactions' | 'TopUp' | 'Wallet' | 'Voicemail' }
  | { kind: 'comingSoon' };

/**
 * One row of the menu. The label does three jobs: it is the text shown and announced, the React
 * key of the row, and the title handed to the `ComingSoon` page. Labels must therefore stay
 * unique.
 */
export interface DrawerEntry {
  readonly label: string;
  readonly icon: IconName;
  /**
   * Fills the rounded square behind the icon, which is drawn in white, so a very pale colour would
   * hide it.
   */
  readonly color: string;
  readonly action: DrawerAction;
}

/** The fifteen entries, in drawer order. */
export const drawerEntries: readonly DrawerEntry[] = [
  {
    label: 'Dashboard',
    icon: 'view-dashboard',
    color: '#19A794',
    action: { kind: 'tab', index: 0 },
  },
  { label: 'Inbox', icon: 'inbox', color: '#6366F1', action: { kind: 'tab', index: 3 } },
  {
    label: 'Buy Number',
    icon: 'magnify',
    color: '#0EA5E9',
    action: { kind: 'push', route: 'SearchNumbers' },
  },
  {
    label: 'Buy Toll-Free Number',
    icon: 'phone',
    color: '#14B8A6',
    action: { kind: 'comingSoon' },
  },
  {
    label: 'Temp Numbers',
    icon: 'timer-outline',
    color: '#F59E0B',
    action: { kind: 'comingSoon' },
  },
  { label: 'My Orders', icon: 'receipt-text', color: '#A855F7', action: { kind: 'comingSoon' } },
  { label: 'Number List', icon: 'sim', color: '#3B82F6', action: { kind: 'tab', index: 1 } },
  {
    label: 'Voicemail',
    icon: 'voicemail',
    color: '#0D9488',
    action: { kind: 'push', route: 'Voicemail' },
  },
  { label: 'Send SMS', icon: 'message-text', color: '#8B5CF6', action: { kind: 'comingSoon' } },
  {
    label: 'Send Bulk SMS',
    icon: 'message-badge',
    color: '#EC4899',
    action: { kind: 'comingSoon' },
  },
  { label: 'Send SMS Globally', icon: 'earth', color: '#06B6D4', action: { kind: 'comingSoon' } },
  {
    label: 'Transactions',
    icon: 'receipt',
    color: '#64748B',
    action: { kind: 'push', route: 'Transactions' },
  },
  {
    label: 'Wallet / Top-up',
    icon: 'wallet',
    color: '#F97316',
    action: { kind: 'push', route: 'TopUp' },
  },
  {
    label: 'Dial / Web Call',
    icon: 'dialpad',
    color: '#10B981',
    action: { kind: 'tab', index: 2 },
  },
  { label: 'Wallet', icon: 'wallet', color: '#22C55E', action: { kind: 'push', route: 'Wallet' } },
];

/**
 * Picks the letter for the avatar: "maria" gives "M". With no user or an empty name it gives "U",
 * in line with the "User" text shown when nobody is signed in.
 */
function avatarLetter(name: string | undefined): string {
  const first = name?.charAt(0) ?? '';
  return first === '' ? 'U' : first.toUpperCase();
}

/**
 * The side menu of the home shell: every area of the service, the signed-in user and "Log out".
 * Each entry closes the drawer first (`onClose`), then switches the tab or pushes its page.
 */
export function AppDrawer({
  onOpenTab,
  onClose,
}: {
  /**
   * Receives the entry's `index` unchanged, so the numbers in `drawerEntries` must follow the
   * caller's tab order: Dashboard is 0, Number List 1, Dial / Web Call 2 and Inbox 3.
   */
  onOpenTab: (index: number) => void;
  onClose: () => void;
}) {
  const auth = useAuth();
  const navigation = useNavigation<Navigation>();
  // Folds null into undefined, so the single `user === undefined` check and the optional chaining
  // below cover both.
  const user = auth.user ?? undefined;

  const run = (entry: DrawerEntry): void => {
    onClose();
    const action = entry.action;
    switch (action.kind) {
      case 'tab':
        onOpenTab(action.index);
        break;
      case 'push':
        // `push` adds a new page even when the same route is already on the stack. The routes
        // allowed here are pushed without parameters.
        navigation.push(action.route);
        break;
      case 'comingSoon':
        // The entry's label becomes the page title, so "Temp Numbers" and "My Orders" share one
        // route yet show different headings.
        navigation.push('ComingSoon', { title: entry.label });
        break;
    }
  };

  // The drawer closes at once, while the rest runs asynchronously. `logout` starts only after the
  // `hangUp` promise fulfils, and a rejection from either step ends in the log handler.
  const logOut = (): void => {
    onClose();
    // A call left running is hung up first, while the account may still end it on the server.
    OngoingCall.instance
      .hangUp()
      .then(() => auth.logout())
      .catch(AppLog.catcher('appDrawer.logout'));
  };

  // Only the entries scroll: the brand header, the user block and "Log out" sit outside the
  // `ScrollView`, so they stay in place however long the list grows.
  return (
    <View style={styles.drawer}>
      <View style={styles.header}>
        <BrandMark size={44} radius={12} iconSize={22} />
        <View style={styles.headerText}>
          <Text style={styles.brand}>Brivane</Text>
          <Text style={styles.tagline}>Virtual numbers & SMS</Text>
        </View>
      </View>
      <Divider />
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {drawerEntries.map((entry) => (
          <DrawerItem key={entry.label} entry={entry} onPress={() => run(entry)} />
        ))}
      </ScrollView>
      <Divider />
      <View style={styles.user}>
        <Avatar.Text
          size={40}
          label={avatarLetter(user?.name)}
          style={styles.avatar}
          color={BrandColors.white}
        />
        <View style={styles.userText}>
          <Text style={styles.userName} numberOfLines={1} ellipsizeMode="tail">
            {user === undefined ? 'User' : user.name}
          </Text>
          <Text style={styles.userEmail} numberOfLines={1} ellipsizeMode="tail">
            {user?.email ?? ''}
          </Text>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Log out"
        onPress={logOut}
        style={({ pressed }) => [styles.item, styles.logout, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="logout" size={22} color={LOGOUT_RED} />
        <Text style={styles.logoutLabel}>Log out</Text>
      </Pressable>
    </View>
  );
}

function DrawerItem({ entry, onPress }: { entry: DrawerEntry; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.label}
      onPress={onPress}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <View style={[styles.itemIcon, { backgroundColor: entry.color }]}>
        <MaterialCommunityIcons name={entry.icon} size={18} color={BrandColors.white} />
      </View>
      <Text style={styles.itemLabel}>{entry.label}</Text>
    </Pressable>
  );
}

/**
 * Declared below the component that uses it, as `styles` is. This works because both are read at
 * render time, after the whole module has been evaluated.
 */
const LOGOUT_RED = '#DC2626';

/**
 * Later styles in an array win, so the log out row takes `item` and then raises its vertical
 * padding from 10 to 14 through `logout`.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: BrandColors.white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 20,
  },
  headerText: { flex: 1 },
  brand: { fontSize: 20, fontWeight: '800', color: BrandColors.ink },
  tagline: { fontSize: 13, color: BrandColors.secondaryText, marginTop: 2 },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  pressed: { backgroundColor: '#F1F5F9' },
  itemIcon: {
    width: 32,
    height: 32,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemLabel: { flex: 1, fontSize: 15, fontWeight: '500', color: BrandColors.ink },
  user: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 14,
    paddingBottom: 6,
  },
  avatar: { backgroundColor: ReadableColors.teal },
  userText: { flex: 1, minWidth: 0 },
  userName: { fontSize: 15, fontWeight: '700', color: BrandColors.ink },
  userEmail: { fontSize: 13, color: BrandColors.secondaryText },
  logout: { paddingVertical: 14, marginBottom: 8 },
  logoutLabel: { fontSize: 15, fontWeight: '600', color: LOGOUT_RED },
});
