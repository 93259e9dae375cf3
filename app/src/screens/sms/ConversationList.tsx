/*
 * Draws the list side of the SMS tab from an SmsState handed in by the parent. A single FlatList
 * holds the header, the conversation cards and the new-message form, so all of them scroll
 * together. Nothing here subscribes to the state, so the parent has to render again when it
 * changes. Presses go back as calls on that same state, and those that return a promise end in a
 * labelled log handler, since a press handler has nobody to pass a rejection to.
 */
import { memo, useCallback } from 'react';
import {
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { formatWhen } from '@/lib/dates';
import { displayNumber } from '@brivane/contract/phoneNumbers';
import { CountPill } from '@/screens/sms/CountPill';
import type { ConversationRow, SmsState } from '@/screens/sms/smsState';
import { BrandColors, ReadableColors, useComponentLooks } from '@/theme/appTheme';
import { DropDownField } from '@/widgets/DropDownField';
import { FilledActionButton } from '@/widgets/FilledActionButton';
import { HeldTextField } from '@/widgets/HeldTextField';
import { AppLog } from '@/lib/appLog';

/** What a conversation card's pill reads: "NEW" for one unread message, else the count. */
export function unreadPillText(unread: number): string {
  // Zero would read "0" here, so the card asks for this text only when something is unread; 2
  // gives "2".
  return unread === 1 ? 'NEW' : String(unread);
}

/**
 * The conversation list: the header with the unread total, one card per conversation (drawn
 * only while near the screen) and the composer for a new message below them.
 */
export function ConversationList({ state }: { state: SmsState }) {
  const rows = state.conversationRows;
  // Keeps its identity while the state object is the same, so the list is not given a new row
  // renderer on each render and the memo on the card can take effect.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ConversationRow>) => (
      <ConversationCard row={item} state={state} />
    ),
    [state],
  );
  // Rows are keyed by peer, so a peer may occur only once among them. The header and footer are
  // passed as elements: inline component functions would be a new type on each render and would
  // remount the form's fields. With taps "handled", a button in the list reacts to the first tap
  // even while the keyboard is open.
  return (
    <FlatList<ConversationRow>
      style={styles.page}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={(row) => row.peer}
      renderItem={renderItem}
      ItemSeparatorComponent={Gap}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => {
            // The indicator is not tied to this load, because refreshing is fixed at false.
            state._load().catch(AppLog.catcher('conversationList.load'));
          }}
        />
      }
      ListHeaderComponent={
        <ListHeader
          unreadTotal={state.unreadTotal}
          conversations={rows.length}
          hasNumbers={state.numbers.length > 0}
        />
      }
      ListFooterComponent={<NewMessageForm state={state} />}
    />
  );
}

function ListHeader({
  unreadTotal,
  conversations,
  hasNumbers,
}: {
  /**
   * Above 0 it draws the pill, 3 as "3 NEW". The comparison matters: a bare 0 before && would
   * itself be rendered, and React Native refuses text outside a Text.
   */
  unreadTotal: number;
  conversations: number;
  /**
   * False shows the hint to buy a number; the same empty list of numbers hides the sender choice
   * in the form.
   */
  hasNumbers: boolean;
}) {
  const looks = useComponentLooks();
  return (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <Text style={styles.title} accessibilityRole="header">
          Messages
        </Text>
        {unreadTotal > 0 && (
          <CountPill text={`${unreadTotal} NEW`} color={SmsColors.newTotal} radius={12} />
        )}
      </View>
      <Text style={styles.countLine}>{`${conversations} conversations · live poll`}</Text>
      {!hasNumbers && (
        <View style={[styles.card, styles.noNumbers, { borderRadius: looks.card.borderRadius }]}>
          <Icon source="sim-off-outline" size={22} color={BrandColors.teal} />
          <Text style={styles.noNumbersText}>Buy a virtual number to receive SMS.</Text>
        </View>
      )}
    </View>
  );
}

/** A conversation card; redrawn only when its own row changes. */
const ConversationCard = memo(function ConversationCard({
  row,
  state,
}: {
  /**
   * Compared by reference by memo, so a changed conversation must arrive as a new row object; one
   * altered in place would not be redrawn.
   */
  row: ConversationRow;
  /**
   * Used only for the press. Anything the card displays has to come from the row, because a change
   * inside this object does not redraw it.
   */
  state: SmsState;
}) {
  // The spoken form of the count: nothing for 0, "1 new message" for 1, "4 new messages" for 4.
  const unread =
    row.unread === 1 ? '1 new message' : row.unread > 1 ? `${row.unread} new messages` : '';
  // An empty string stands for no pill, both in the label and in the drawing below.
  const pill = row.unread > 0 ? unreadPillText(row.unread) : '';
  // The card's visible texts in their order, so that it can be named by them (as voice control
  // does), then what the pill stands for.
  const peer = displayNumber(row.peer);
  const when = formatWhen(row.lastAt);
  // Built from the unspaced texts, with empty parts dropped so that no stray commas remain. A peer
  // shown as P with one unread message "Hi" and no time gives "P, NEW, Hi, 1 new message".
  const label = [peer, pill, row.preview, when, unread].filter((part) => part !== '').join(', ');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => {
        // No navigation here: SmsPages listens to the state and moves its stack when openPeer
        // changes.
        state._openPeer(row.peer).catch(AppLog.catcher('conversationList.openPeer'));
      }}
      android_ripple={{ color: BrandColors.tealIndicator }}
      style={({ pressed }) => [styles.card, styles.conversation, pressed && styles.pressed]}
    >
      <View style={styles.avatar}>
        <Icon source="account" size={22} color={BrandColors.teal} />
      </View>
      <View style={styles.middle}>
        <View style={styles.peerRow}>
          <Text style={styles.peer} numberOfLines={1}>
            {spaced(peer)}
          </Text>
          {pill !== '' && <CountPill text={spaced(pill)} color={ReadableColors.teal} radius={10} />}
        </View>
        <View style={styles.previewRow}>
          <Text style={styles.preview} numberOfLines={1}>
            {spaced(row.preview)}
          </Text>
          {when !== '' && <Text style={styles.when}>{spaced(when)}</Text>}
        </View>
      </View>
      <Icon source="chevron-right" size={22} color={BrandColors.faintText} />
    </Pressable>
  );
});

/**
 * A one-line text followed by a space, which a one-line text does not draw: the card's texts then
 * read as words on the web, where they would otherwise run together ("+15550001000NEW").
 */
function spaced(text: string): string {
  // Even an empty text comes back as one space, so callers test for emptiness before they call
  // this, as the card does for the pill and the time.
  return `${text} `;
}

/**
 * Both text fields live in holders on the state. The message holder is the same one the reply row
 * of an open conversation uses, and both places send through _send.
 */
function NewMessageForm({ state }: { state: SmsState }) {
  const looks = useComponentLooks();
  // The key has to be the number's id, since it is matched with fromNumberId and handed back to
  // selectFromNumber. Without any owned numbers the drop-down is left out, but the fields and the
  // button stay.
  const senders = state.numbers.map((number) => ({
    key: number.id,
    label: `From ${displayNumber(number.phoneNumber)}`,
  }));
  return (
    <View style={styles.composer}>
      <Text style={styles.composerHeading} accessibilityRole="header">
        New message
      </Text>
      <View style={[styles.card, styles.form, { borderRadius: looks.card.borderRadius }]}>
        {senders.length > 0 && (
          <DropDownField
            entries={senders}
            selected={state.fromNumberId}
            onSelect={(id) => state.selectFromNumber(id)}
          />
        )}
        <HeldTextField
          holder={state.toField}
          label="To number"
          keyboardType="phone-pad"
          autoComplete="tel"
        />
        <HeldTextField holder={state.messageField} label="Message" multiline />
        <FilledActionButton
          label="Send SMS"
          busy={false}
          onPress={() => {
            // Takes no arguments: the chosen sender, the recipient and the text are already held
            // by the state.
            state._send().catch(AppLog.catcher('conversationList.send'));
          }}
        />
      </View>
    </View>
  );
}

/**
 * The list puts this only between cards, not before the first or after the last, so the margins of
 * the header and the composer make the outer spacing.
 */
function Gap() {
  return <View style={styles.gap} />;
}

const SmsColors = {
  /** The header's count of unread messages, in the badges' red. */
  newTotal: ReadableColors.red,
} as const;

/**
 * The shared card style sets no corner radius: conversation cards use the fixed 16, while the hint
 * and the form add the theme's radius at render time, where the hook can be read. In the style
 * arrays later entries win, so pressed must follow card to replace its white background.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { padding: 16, paddingBottom: 24 },
  header: { marginBottom: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 22, fontWeight: '800', color: BrandColors.ink },
  countLine: { marginTop: 2, fontSize: 13, color: BrandColors.secondaryText },
  card: {
    backgroundColor: BrandColors.white,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
  },
  noNumbers: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 12,
    padding: 16,
  },
  noNumbersText: { flex: 1, color: BrandColors.ink },
  conversation: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 8,
  },
  pressed: { backgroundColor: '#F1F5F9' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BrandColors.tealIndicator,
  },
  middle: { flex: 1, minWidth: 0, gap: 2 },
  peerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  peer: {
    flexShrink: 1,
    fontSize: 16,
    fontWeight: '700',
    color: BrandColors.ink,
    fontVariant: ['tabular-nums'],
  },
  previewRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  preview: { flex: 1, color: BrandColors.secondaryText },
  // Whole at the row's end; the preview gives way.
  when: { flexShrink: 0, fontSize: 12, color: BrandColors.secondaryText },
  gap: { height: 10 },
  composer: { marginTop: 24, gap: 10 },
  composerHeading: { fontSize: 16, fontWeight: '700', color: BrandColors.ink },
  form: { padding: 16, gap: 12 },
});
