/*
 * Draws one open SMS conversation and decides when its list scrolls to the end. Scroll events
 * record in refs whether the reader is at the end, and each change of content size or layout calls
 * followEnd, which acts on that record. Refs are used because this bookkeeping changes nothing
 * drawn and should not cause a render. The reply row is measured in the window so that snack bars
 * can be lifted above it. Replies are sent by the state itself, from the field holder it owns.
 */
import { memo, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { displayNumber } from '@brivane/contract/phoneNumbers';
import { jsonText } from '@/lib/jsonText';
import { useShownOnTop } from '@/navigation/useShownOnTop';
import type { SmsMessage } from '@/screens/sms/smsMessages';
import { _idOf, isOutbound } from '@/screens/sms/smsMessages';
import type { SmsState } from '@/screens/sms/smsState';
import { BrandColors, ReadableColors } from '@/theme/appTheme';
import { useSnackBarBottomOffset } from '@/widgets/FeedbackHost';
import { HeldTextField } from '@/widgets/HeldTextField';
import { AppLog } from '@/lib/appLog';

/** How close to the end (in points) still counts as reading the newest messages. */
const PINNED_SLACK = 48;

/**
 * One open conversation: its messages in reading order with the newest at the bottom, and the
 * reply row. The list follows new messages while the reader is at its end; once they scroll up
 * to older ones it stays where they are until they come back down or send a message.
 */
export function ConversationView({ state, peer }: { state: SmsState; peer: string }) {
  // Oldest first: followEnd takes the last element as the newest. It closes over this render's
  // array, so the list must be given the new function on each render.
  const messages = state.conversationMessages;
  const shownPeer = displayNumber(peer);
  const list = useRef<FlatList<SmsMessage>>(null);
  // Starts true so that the first layout lands on the newest message.
  const pinned = useRef(true);
  // The offset of the previous scroll event, needed to tell the direction of the next one.
  const lastOffset = useRef(0);
  // Compared by object identity, not by id, so a message counts as already seen only while it
  // remains the same object.
  const newestSeen = useRef<SmsMessage | undefined>(undefined);

  // Runs on content growth and also on layout, because a list made shorter, for instance by the
  // keyboard, would otherwise no longer show its end.
  const followEnd = () => {
    const newest = messages[messages.length - 1];
    // True for an outbound message that was not the newest at the last call. A reader who has
    // scrolled up is thus left alone by an incoming message but taken down by their own.
    const ownNew = newest !== undefined && newest !== newestSeen.current && isOutbound(newest);
    // Must come after the comparison, which would otherwise never find anything new, and must also
    // happen when the list does not follow, so that the record is current for the next call.
    newestSeen.current = newest;
    if (pinned.current || ownNew) {
      // After an own message the list is pinned again, so later growth is followed too.
      pinned.current = true;
      // The scroll view itself knows its full height; the list only estimates the rows not drawn.
      const scroller = list.current?.getNativeScrollRef();
      // The ref is empty until the list is mounted; the guard covers that as well as a node that
      // cannot scroll.
      if (canScrollToEnd(scroller)) scroller.scrollToEnd({ animated: false });
    }
  };
  // Only the reader moving up unpins: content that grows under a pinned list, or our own
  // scrolling to the end, never lowers the offset.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    // With content 1000 high and a viewport of 600, offsets from 352 up count as the end. Going
    // from 400 to 300 unpins, while going from 200 to 300 changes nothing. The end is tested
    // first, so small upward moves within the slack keep the pin, and content shorter than the
    // viewport stays pinned.
    if (offset + layoutMeasurement.height >= contentSize.height - PINNED_SLACK)
      pinned.current = true;
    else if (offset < lastOffset.current - 1) pinned.current = false;
    // Stored only after the comparison, and in either case, so that each event is measured against
    // the one before it.
    lastOffset.current = offset;
  };
  // Snack bars ("Message sent", a refused send) sit above the reply row, not over the text
  // being typed.
  const replyRow = useRef<View>(null);
  const windowHeight = useWindowDimensions().height;
  // Null means not measured yet, which differs from a row whose top is at 0.
  const [replyRowTop, setReplyRowTop] = useState<number | null>(null);
  // The position arrives later through the callback, and setting it renders the view again with
  // the new offset.
  const measureReplyRow = () => replyRow.current?.measureInWindow((_x, y) => setReplyRowTop(y));
  // The offset is the distance from the window's bottom to the row's top: 800 high with the row at
  // 730 gives 70, and never less than 0. useShownOnTop has to stay on the left of &&; on the right
  // it would be skipped while the top is null, and React needs the same hooks in each render.
  useSnackBarBottomOffset(
    replyRowTop === null ? 0 : Math.max(0, windowHeight - replyRowTop),
    useShownOnTop() && replyRowTop !== null,
  );
  // Needs no dependencies, as a bubble depends on its message alone.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<SmsMessage>) => <Bubble message={item} />,
    [],
  );

  // The hidden text after the list is a live region for the state's arrival text. It stays mounted
  // while empty because such a region announces changes to its content.
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <View style={styles.header}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel="Back"
          iconColor={BrandColors.ink}
          onPress={() => state.closeConversation()}
        />
        <View style={styles.headerText}>
          <Text style={styles.peer} numberOfLines={1} accessibilityRole="header">
            {shownPeer}
          </Text>
          <View style={styles.liveRow}>
            <View style={styles.liveDot} />
            <Text style={styles.live}>Live sync on</Text>
          </View>
        </View>
      </View>

      <FlatList<SmsMessage>
        ref={list}
        testID="conversation-messages"
        style={styles.messages}
        contentContainerStyle={styles.messagesContent}
        data={messages}
        keyExtractor={bubbleKey}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onContentSizeChange={followEnd}
        onLayout={followEnd}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={<Text style={styles.empty}>No messages yet</Text>}
      />

      <Text style={styles.offscreen} accessibilityLiveRegion="polite">
        {state.arrival?.text ?? ''}
      </Text>

      <View ref={replyRow} style={styles.replyRow} onLayout={measureReplyRow}>
        <HeldTextField
          holder={state.messageField}
          accessibilityLabel="Message"
          placeholder={`Reply to ${shownPeer}...`}
          style={styles.replyField}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => {
            // The keyboard's send key. The "submit" behavior keeps the focus in the field, so the
            // keyboard stays up for the next reply.
            state._send().catch(AppLog.catcher('conversationView.send'));
          }}
        />
        <IconButton
          icon="send"
          mode="contained"
          accessibilityLabel="Send"
          containerColor={ReadableColors.teal}
          iconColor={BrandColors.white}
          size={22}
          onPress={() => {
            // Shares its log label with the send key, so a logged failure does not tell which of
            // the two was used.
            state._send().catch(AppLog.catcher('conversationView.send'));
          }}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

interface EndScroller {
  scrollToEnd(options: { animated: boolean }): void;
}

/**
 * Narrows by checking for the method itself rather than for a class. The null test is needed
 * because typeof null is also "object".
 */
function canScrollToEnd(node: unknown): node is EndScroller {
  return (
    typeof node === 'object' &&
    node !== null &&
    typeof (node as Partial<EndScroller>).scrollToEnd === 'function'
  );
}

/**
 * Id 42 gives "42"; a message without a positive id at index 3 gives "unnumbered-3". The prefix
 * keeps it apart from a real id of 3. Such a key depends on the position, so it changes if the
 * message moves in the list.
 */
function bubbleKey(message: SmsMessage, index: number): string {
  const id = _idOf(message);
  return id > 0 ? String(id) : `unnumbered-${index}`;
}

/**
 * Memo compares the message by reference, so a new status shows only when it comes with a new
 * message object.
 */
const Bubble = memo(function Bubble({ message }: { message: SmsMessage }) {
  const own = isOutbound(message);
  // A missing or unknown status finds no label, and then no status line is drawn. The table is
  // declared further down, which works because it is read only when a bubble renders.
  const statusLabel = STATUS_LABELS[jsonText(message.status) ?? ''];
  return (
    <View style={[styles.bubble, own ? styles.own : styles.theirs]}>
      <Text style={own ? styles.ownText : styles.theirText}>{jsonText(message.body) ?? ''}</Text>
      {own && statusLabel !== undefined ? <Text style={styles.status}>{statusLabel}</Text> : null}
    </View>
  );
});

/** What the SMS centre made of a sent message, as its sender reads it under the bubble. */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: 'Sending…',
  sent: 'Sent',
  delivered: 'Delivered',
  failed: 'Not delivered',
};

const SmsBubbleColors = {
  /** Grey shade 200 and near-black text for the other party's messages. */
  theirs: '#EEEEEE',
  theirText: '#1A1A1A',
  live: '#22C55E',
} as const;

/**
 * The list takes the height left between header and reply row, which keeps that row at the bottom.
 * Bubbles pick their side with alignSelf and stop at 80% of the width, and the live region is
 * positioned absolutely so that it takes no room in the column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.page },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 16,
    paddingVertical: 4,
    backgroundColor: BrandColors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BrandColors.fieldBorder,
  },
  headerText: { flex: 1, minWidth: 0 },
  peer: {
    fontSize: 17,
    fontWeight: '700',
    color: BrandColors.ink,
    fontVariant: ['tabular-nums'],
  },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 1 },
  liveDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: SmsBubbleColors.live },
  live: { fontSize: 12, color: BrandColors.secondaryText },
  messages: { flex: 1 },
  messagesContent: { padding: 12, gap: 6, flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 32, color: ReadableColors.faint },
  bubble: { maxWidth: '80%', borderRadius: 18, paddingHorizontal: 14, paddingVertical: 9 },
  own: { alignSelf: 'flex-end', backgroundColor: ReadableColors.teal, borderBottomRightRadius: 6 },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: SmsBubbleColors.theirs,
    borderBottomLeftRadius: 6,
  },
  ownText: { color: BrandColors.white, fontSize: 15, lineHeight: 20 },
  theirText: { color: SmsBubbleColors.theirText, fontSize: 15, lineHeight: 20 },
  status: {
    color: BrandColors.white,
    fontSize: 12,
    lineHeight: 16,
    marginTop: 2,
    textAlign: 'right',
  },
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  replyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 8,
    backgroundColor: BrandColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: BrandColors.fieldBorder,
  },
  replyField: { flex: 1 },
});
