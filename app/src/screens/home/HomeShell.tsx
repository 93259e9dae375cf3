import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useIsFocused } from '@react-navigation/native';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { BottomNavigation, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CallSession } from '@/calls/callSession';
import { CallSessionContext } from '@/calls/callSessionContext';
import { useScreenState } from '@/lib/useScreenState';
import { useAppAddressBar } from '@/navigation/appAddressContext';
import { returnToCall } from '@/navigation/callNavigation';
import { useAuthProvider } from '@/providers/authContext';
import type { AuthProvider } from '@/providers/authProvider';
import { DashboardScreen } from '@/screens/dashboard/DashboardScreen';
import { DrawerSheet } from '@/screens/home/DrawerSheet';
import { ReturnToCallBar } from '@/screens/home/ReturnToCallBar';
import {
  badgeLabel,
  HomeShellState,
  HomeTab,
  type HomeShellServices,
} from '@/screens/home/homeShellState';
import { DialerScreen } from '@/screens/dialer/DialerScreen';
import { TabInAddress } from '@/screens/home/TabInAddress';
import { callSessionServices } from '@/screens/home/callSessionServices';
import { NumbersScreen } from '@/screens/numbers/NumbersScreen';
import { SmsScreen } from '@/screens/sms/SmsScreen';
import { AppPermissions } from '@/services/appPermissions';
import { OngoingCall } from '@/calls/ongoingCall';
import { BrandColors, ReadableColors, useComponentLooks } from '@/theme/appTheme';
import { AppTooltip } from '@/widgets/AppTooltip';
import { AppDrawer } from '@/widgets/AppDrawer';
import { BrandMark } from '@/widgets/BrandMark';
import { useSnackBarBottomOffset, useUiContext } from '@/widgets/FeedbackHost';
import { showMicRequiredDialog } from '@/widgets/MicRequiredDialog';
import { PlivoVoiceWebViewHost } from '@/widgets/PlivoVoiceWebViewHost';
import { ServerNudges } from '@/services/serverNudges';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface TabRoute {
  key: 'home' | 'numbers' | 'dial' | 'sms';
  title: string;
  focusedIcon: IconName;
  unfocusedIcon: IconName;
}

/**
 * The position in this list is the tab index: the bar highlights the entry at state.selectedTab,
 * and a press is turned back into an index by key. Reordering the entries without changing HomeTab
 * would open one tab and highlight another. Dial has the same icon in both states, so colour and
 * the indicator alone mark it as selected.
 */
const TAB_ROUTES: TabRoute[] = [
  { key: 'home', title: 'Home', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
  { key: 'numbers', title: 'Numbers', focusedIcon: 'sim', unfocusedIcon: 'sim-outline' },
  { key: 'dial', title: 'Dial', focusedIcon: 'dialpad', unfocusedIcon: 'dialpad' },
  { key: 'sms', title: 'SMS', focusedIcon: 'message', unfocusedIcon: 'message-outline' },
];

/** The services the shell's start-up runs, bound to the shared sign-in state. */
function shellServices(auth: AuthProvider, calls: CallSession): HomeShellServices {
  return {
    api: () => auth.api,
    ensureAfterLogin: (ui) => AppPermissions.ensureAfterLogin(ui, showMicRequiredDialog),
    maybeExplainFullScreenIntent: (ui) => AppPermissions.maybeExplainFullScreenIntent(ui),
    setUpCalls: () => calls.setUp('note'),
    onCallOver: (onOver) => OngoingCall.instance.onOver(onOver),
    nudges: ServerNudges.instance,
  };
}

/**
 * The signed-in user's screen, there from sign-in to sign-out beneath every page pushed over it:
 * the owner of the app's call session (whose call page it keeps in the tree, unseen), a slim
 * header with the menu, the selected tab (only that one is mounted, so leaving a tab ends its
 * timers), the bottom bar with the Dial and SMS badges and the side drawer.
 */
export function HomeShell() {
  const auth = useAuthProvider();
  const ui = useUiContext();
  const calls = useScreenState(
    () => new CallSession(callSessionServices(auth), ui),
    (session) => session.start(),
  );
  const state = useScreenState(
    () => new HomeShellState(shellServices(auth, calls), ui),
    (shell) => shell.start(),
  );
  const hasAddress = useAppAddressBar() !== null;
  const theme = useTheme();
  const bar = useComponentLooks().navigationBar;
  const openTab = (index: number) => state.openTab(index);
  const [barHeight, setBarHeight] = useState(0);
  // Only while the shell is the visible page: a page pushed above it has no bottom bar.
  useSnackBarBottomOffset(barHeight, useIsFocused());

  const badgeFor = (key: TabRoute['key']): number => {
    // A call that left a message counts once, as an unseen call or as an unheard message.
    if (key === 'dial') return Math.max(state.callsUnseen, state.voicemailUnheard);
    if (key === 'sms') return state.smsUnread;
    return 0;
  };

  return (
    <CallSessionContext.Provider value={calls}>
      <View style={styles.shell}>
        <View
          style={styles.voiceLayer}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <PlivoVoiceWebViewHost bridge={calls.bridge} />
        </View>
        {hasAddress && <TabInAddress shell={state} />}
        <SafeAreaView edges={['top', 'left', 'right']} style={styles.headerArea}>
          <View style={styles.header}>
            <AppTooltip title="Menu">
              <IconButton
                icon="menu"
                accessibilityLabel="Menu"
                iconColor={BrandColors.ink}
                onPress={() => state.openDrawer()}
              />
            </AppTooltip>
            <BrandMark size={30} radius={8} iconSize={17} />
            <Text style={styles.brandName}>brivane</Text>
          </View>
        </SafeAreaView>
        <ReturnToCallBar ongoing={OngoingCall.instance} onReturn={returnToCall} />

        <View style={styles.body}>
          <SelectedTab
            key={state.selectedTab}
            index={state.selectedTab}
            onOpenTab={openTab}
            onUnreadChanged={(total) => state.onUnreadChanged(total)}
          />
        </View>

        <View
          testID="home-bottom-bar"
          onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
        >
          <BottomNavigation.Bar
            navigationState={{ index: state.selectedTab, routes: TAB_ROUTES }}
            onTabPress={({ route }) =>
              openTab(TAB_ROUTES.findIndex((tab) => tab.key === route.key))
            }
            style={{ backgroundColor: bar.backgroundColor }}
            activeIndicatorStyle={{ backgroundColor: bar.indicatorColor }}
            activeColor={BrandColors.teal}
            inactiveColor={theme.colors.onSurfaceVariant}
            renderTouchable={renderTab}
            getAccessibilityLabel={({ route }) => {
              const label = badgeLabel(badgeFor(route.key as TabRoute['key']));
              return label === null ? route.title : `${route.title ?? ''}, ${label} new`;
            }}
            renderIcon={({ route, focused }) => {
              const tab = route as TabRoute;
              return (
                <MaterialCommunityIcons
                  name={focused ? tab.focusedIcon : tab.unfocusedIcon}
                  size={24}
                  color={focused ? BrandColors.teal : theme.colors.onSurfaceVariant}
                />
              );
            }}
            renderLabel={({ route, focused }) => (
              <TabLabel
                title={route.title ?? ''}
                style={focused ? bar.selectedLabel : bar.label}
                count={badgeFor((route as TabRoute).key)}
              />
            )}
          />
        </View>

        <DrawerSheet open={state.drawerOpen} onClose={() => state.closeDrawer()}>
          <AppDrawer onOpenTab={openTab} onClose={() => state.closeDrawer()} />
        </DrawerSheet>
      </View>
    </CallSessionContext.Provider>
  );
}

/** The selected tab. */
function SelectedTab({
  index,
  onOpenTab,
  onUnreadChanged,
}: {
  index: number;
  onOpenTab: (index: number) => void;
  onUnreadChanged: (total: number) => void;
}) {
  switch (index) {
    case HomeTab.numbers:
      return <NumbersScreen />;
    case HomeTab.dial:
      return <DialerScreen />;
    case HomeTab.sms:
      return <SmsScreen onUnreadChanged={onUnreadChanged} />;
    default:
      return <DashboardScreen onOpenTab={onOpenTab} />;
  }
}

type TabTouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/**
 * A tab of the bottom bar that says whether it is selected on every platform: the bar sets
 * `accessibilityState`, which Android reads but the web build drops, so `aria-selected` (which
 * both read) carries it too.
 */
function renderTab({ key, route: _route, children, ...props }: TabTouchableProps) {
  return (
    <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected}>
      {children}
    </TouchableRipple>
  );
}

/**
 * A tab's label with the tab's red count badge ("99+" from 100, none below 1) drawn at the top
 * end of its icon, above. The badge is part of the label rather than of the icon so that the
 * tab's visible texts come in the order of its accessible name ("SMS, 3 new"); readers are told
 * the count by that name, not by the badge.
 */
function TabLabel({ title, style, count }: { title: string; style: TextStyle; count: number }) {
  const label = badgeLabel(count);
  return (
    <View style={styles.tabLabelBox}>
      <Text style={[styles.tabLabel, style]} numberOfLines={1}>
        {/* A one-line text does not draw a trailing space; it keeps "SMS" and "3" apart as words. */}
        {label === null ? title : `${title} `}
      </Text>
      {label !== null && (
        <View
          style={styles.badge}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <Text style={styles.badgeText}>{label}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: BrandColors.page },
  headerArea: { backgroundColor: BrandColors.white },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 16,
    paddingLeft: 4,
    gap: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BrandColors.fieldBorder,
  },
  brandName: {
    fontSize: 20,
    fontWeight: '800',
    color: BrandColors.ink,
    marginLeft: 4,
    letterSpacing: 0.2,
  },
  body: { flex: 1 },
  // Drawn all but transparent (not hidden), so the call page stays loaded and playing.
  voiceLayer: { ...StyleSheet.absoluteFill, opacity: 0.015 },
  tabLabel: { textAlign: 'center', marginTop: 2 },
  tabLabelBox: { flex: 1 },
  // The icon sits 32 above the label's top and 12 left of its middle; the badge stands 5 above
  // the icon and 14 from its start.
  badge: {
    position: 'absolute',
    top: -37,
    left: '50%',
    marginLeft: 2,
    minWidth: 18,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: ReadableColors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: BrandColors.white, fontSize: 10, fontWeight: '700', lineHeight: 12 },
});
