/*
 * Draws the push notification card as a view of a PushCardState, which holds the status and the
 * failure text. useScreenState gets a factory that builds this state from the given api and the
 * shared pushRegistrar, and a callback that starts load to find the first status. Title, badge,
 * body text and lower row all follow from the status. A tap on the button calls turnOn, which
 * passes through 'asking' and ends in 'on', 'off', 'blocked' or 'failed'.
 */
import { AppLog } from '@/lib/appLog';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { useScreenState } from '@/lib/useScreenState';
import { pushRegistrar } from '@/platform/pushRegistrar';
import { PushCardState, type PushCardApi } from '@/screens/dashboard/pushCardState';
import { BrandColors, ReadableColors, useComponentLooks } from '@/theme/appTheme';

/**
 * Title for 'off', 'asking' and 'failed' alike, so the heading stays put while the user answers or
 * tries again.
 */
const OFFER = 'Get calls and texts when Brivane is closed';

/**
 * The Home tab's card that turns on notifications for calls and texts while the app is closed:
 * an offer, the wait for the browser's question, "on", or blocked with how to allow them.
 */
export function PushCard({ api }: { api: PushCardApi }) {
  const looks = useComponentLooks();
  const state = useScreenState(
    () => new PushCardState(api, pushRegistrar),
    (card) => {
      // Nothing awaits this promise, so a rejection has to be caught here, where it goes to the
      // log.
      card.load().catch(AppLog.catcher('pushCard.load'));
    },
  );
  // PushCardState starts as 'hidden', so the card takes no space until load has found a status.
  // With permission already granted that includes the wait for the subscription to be handed over.
  if (state.status === 'hidden') return null;
  const on = state.status === 'on';
  const blocked = state.status === 'blocked';
  return (
    <View
      style={[styles.card, { borderRadius: looks.card.borderRadius }, on && styles.cardOn]}
      testID="push-card"
    >
      <View style={styles.row}>
        <View style={[styles.badge, blocked ? styles.badgeBlocked : styles.badgeOn]}>
          <Icon
            source={blocked ? 'bell-off-outline' : on ? 'bell-check-outline' : 'bell-ring-outline'}
            size={24}
            color={BrandColors.white}
          />
        </View>
        <View style={styles.texts}>
          <Text variant="titleSmall" style={styles.title} accessibilityRole="header">
            {on
              ? 'Calls and texts reach you when Brivane is closed'
              : blocked
                ? 'Notifications are blocked'
                : OFFER}
          </Text>
          <Text variant="bodyMedium" style={styles.body}>
            {bodyText(state)}
          </Text>
        </View>
      </View>
      {state.status === 'off' || state.status === 'failed' ? (
        <Button
          mode="contained"
          style={styles.action}
          onPress={() => state.turnOn().catch(AppLog.catcher('pushCard.turnOn'))}
        >
          {state.status === 'failed' ? 'Try again' : 'Turn on notifications'}
        </Button>
      ) : state.status === 'asking' ? (
        <View style={styles.asking}>
          <ActivityIndicator size="small" />
          <Text variant="bodyMedium" style={styles.body}>
            Answer your browser’s question to continue.
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The switch has no default on purpose of type checking: with strict null checks, a status added
 * to PushCardStatus but not handled here fails to compile, because the function could then end
 * without a string.
 */
function bodyText(state: PushCardState): string {
  switch (state.status) {
    case 'on':
      return 'Incoming calls ring as a notification you can answer or decline, and new texts show who wrote.';
    case 'blocked':
      return 'To get calls and texts while Brivane is closed, allow notifications for this site: open the site settings (the icon beside the address), set Notifications to Allow, then reload.';
    case 'failed':
      return `Notifications could not be turned on. ${state.failure}`;
    // 'hidden' is here just to complete the switch, since PushCard has returned null by then.
    // 'asking' keeps the offer's text, so only the row below it changes.
    case 'hidden':
    case 'off':
    case 'asking':
      return 'Your phone rings for incoming calls and shows new texts even when this page is closed.';
  }
}

const styles = StyleSheet.create({
  card: {
    marginTop: 16,
    padding: 16,
    gap: 12,
    backgroundColor: BrandColors.white,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
  },
  cardOn: { borderColor: ReadableColors.teal },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeOn: { backgroundColor: '#19A794' },
  badgeBlocked: { backgroundColor: '#64748B' },
  texts: { flex: 1, gap: 4 },
  title: { color: BrandColors.ink, fontWeight: '700' },
  body: { color: BrandColors.secondaryText, flexShrink: 1 },
  action: { alignSelf: 'stretch' },
  asking: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
