/*
 * Draws the Dial tab on top of one DialerState. Keypad taps, keyboard or pasted text, Backspace
 * and redial taps all change that state's typed number, and what it publishes is drawn again here:
 * engine chip, balance, rate preview, caller ID and calls. DialerBody adds a second state for
 * voicemails, loaded anew whenever the calls are, and hides the calls that a voicemail row already
 * stands for. A load error takes the place of the whole body until a retry succeeds. The service
 * bundle is built once per mounted screen and passed down, so DialerPage also runs on any other
 * set of services.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { CallSession } from '@/calls/callSession';
import { useCallSession } from '@/calls/callSessionContext';
import { formatPlainMoney, formatRatePerMinute } from '@/lib/money';
import { displayNumber, typedNumberDisplay } from '@brivane/contract/phoneNumbers';
import { useScreenState } from '@/lib/useScreenState';
import { callNavigator } from '@/navigation/callNavigation';
import { useShownOnTop } from '@/navigation/useShownOnTop';
import { appActivity } from '@/platform/appActivity';
import { followTypedKeys } from '@/platform/typedKeys';
import { useAuthProvider } from '@/providers/authContext';
import type { AuthProvider } from '@/providers/authProvider';
import { dialableText } from '@/screens/dialer/dialableText';
import { DialerState, recentCallRow, type DialerServices } from '@/screens/dialer/dialerState';
import { AppPermissions } from '@/services/appPermissions';
import { OngoingCall } from '@/calls/ongoingCall';
import { BrandColors, ReadableColors } from '@/theme/appTheme';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { useUiContext } from '@/widgets/FeedbackHost';
import { ChoiceMenu, type ChoiceEntry } from '@/widgets/ChoiceMenu';
import { Keypad } from '@/widgets/Keypad';
import { showMicRequiredDialog } from '@/widgets/MicRequiredDialog';
import { AppLog } from '@/lib/appLog';
import { ServerNudges } from '@/services/serverNudges';
import { useListenable } from '@/lib/changeNotifier';
import { jsonText } from '@/lib/jsonText';
import { voicemailAudio } from '@/platform/voicemailAudio';
import { RecentVoicemails } from '@/screens/dialer/recentVoicemails';
import { VoicemailRows } from '@/screens/dialer/VoicemailRows';

/**
 * Shared by the status line, the refusal, the hint to buy a number and the cost of each recent
 * call.
 */
const ORANGE = ReadableColors.orange;

/** The dialer's services, bound to the shared sign-in state and the app's call session. */
export function dialerServices(auth: AuthProvider, session: CallSession): DialerServices {
  return {
    // Read through a function, so each load, preview or call asks the provider for the API it
    // holds at that moment instead of keeping the one from the first render.
    api: () => auth.api,
    session,
    // The permission is looked up when a call is placed, not when this object is built.
    // DialerState._call asks this first and turns to requestVoipBatch only when the answer is
    // false, so a granted microphone leads to no further request.
    micGranted: () => AppPermissions.micGranted,
    requestVoipBatch: () => AppPermissions.requestVoipBatch(),
    showMicRequiredDialog,
    // The promise has to stay pending while the in-call screen is open: _call awaits it, holds
    // back the reloads for ended calls meanwhile, and reloads the balance and calls once it
    // settles.
    openInCall: (params) => callNavigator.openInCall(params),
    // Passes the unsubscriber back to DialerState, which keeps it from `start` and calls it in
    // `dispose`.
    onCallOver: (onOver) => OngoingCall.instance.onOver(onOver),
    nudges: ServerNudges.instance,
    voicemailAudio,
  };
}

/**
 * The Dial tab: engine status, balance and rate, caller ID, the typed number with its keypad
 * and Call button, and the recent calls. The calls themselves are carried by the app's call
 * session, which outlives the tab.
 */
export function DialerScreen() {
  const auth = useAuthProvider();
  const session = useCallSession();
  // The initializer runs on the first render only, so the services keep one identity for as long
  // as the screen is mounted. A different `auth` or `session` object on a later render would not
  // reach them.
  const [services] = useState(() => dialerServices(auth, session));
  return <DialerPage services={services} />;
}

/** The dialer on the services it is given. */
export function DialerPage({ services }: { services: DialerServices }) {
  // DialerState keeps this context from its construction and uses it for the snack bars and the
  // microphone dialog of `_call`.
  const ui = useUiContext();
  // The first function builds the state and the second starts it. `start` does nothing on a state
  // already started or disposed, so running it again cannot double the subscriptions.
  const state = useScreenState(
    () => new DialerState(services, ui),
    (dialer) => dialer.start(),
  );
  const onTop = useShownOnTop();
  // On a computer the number is typed or pasted as well as tapped, while no call screen covers it.
  useEffect(() => {
    // While another screen covers the tab nothing is subscribed, so keys typed there do not change
    // the number behind it.
    if (!onTop) return;
    // The returned function is the effect's cleanup: it ends the subscription when the tab is
    // covered, when the state is replaced and on unmount.
    return followTypedKeys({
      onCharacters: (text) => {
        // The filter sees the number as it was before this text, then each kept key goes through
        // `_press` like a tap. Pasting "+1 (212) 257-7729" into an empty number makes 12 presses,
        // yet asks for one rate, because each press restarts the 400 ms wait. With "1" already
        // typed, "+5" adds only "5".
        for (const key of dialableText(text, state.number)) state._press(key);
      },
      onBackspace: () => state._backspace(),
    });
  }, [state, onTop]);
  // A returning network retries only a load that has failed: `retryLoad` returns at once while
  // `loadError` is undefined, so a dialer that has loaded is left as it is.
  useEffect(
    () =>
      appActivity.onOnline(() => {
        state.retryLoad().catch(AppLog.catcher('dialer.retryLoad'));
      }),
    [state],
  );
  // The error can replace the body only before the first successful load, since `_bootstrap` sets
  // `loadError` only until then. A later reload that fails leaves the numbers, calls and balance
  // on screen.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            Call
          </Text>
          <View
            style={[styles.chip, state.voiceReady ? styles.chipOnline : styles.chipWaiting]}
            accessibilityLiveRegion="polite"
            accessibilityRole="text"
          >
            <View
              style={[
                styles.chipDot,
                { backgroundColor: state.voiceReady ? BrandColors.teal : '#94A3B8' },
              ]}
            />
            <Text
              style={[
                styles.chipText,
                { color: state.voiceReady ? ReadableColors.teal : BrandColors.secondaryText },
              ]}
            >
              {state.voiceReady ? 'Online' : 'Connecting…'}
            </Text>
          </View>
        </View>
        {state.loadError !== undefined ? (
          <ErrorWithRetry
            message={state.loadError}
            onRetry={() => {
              // A tap cancels the retry that is waiting on the timer, so the two do not both load.
              // The error stays visible until the load succeeds; another failure sets the timer
              // again.
              state.retryLoad().catch(AppLog.catcher('dialer.retryLoad'));
            }}
            style={styles.loadError}
            textStyle={styles.loadErrorText}
            icon={<MaterialCommunityIcons name="wifi-off" size={32} color="#64748B" />}
          />
        ) : (
          <DialerBody state={state} services={services} />
        )}
      </ScrollView>
    </View>
  );
}

/** Everything under the title once the dialer has loaded. */
function DialerBody({ state, services }: { state: DialerState; services: DialerServices }) {
  const ui = useUiContext();
  // The start step is empty on purpose: the effect below does the first load as well as the later
  // ones.
  const voicemails = useScreenState(
    () => new RecentVoicemails(services.api, services.voicemailAudio, ui),
    () => undefined,
  );
  // The messages are loaded again with the calls (a call that just left one shows it).
  useEffect(() => {
    // Runs on mount and then whenever `recentCalls` is a different array, compared by identity and
    // not by content. Each successful `_bootstrap` assigns the list it fetched, while a failed one
    // keeps the old array and so leaves the voicemails alone.
    voicemails.load().catch(AppLog.catcher('dialer.voicemails'));
  }, [voicemails, state.recentCalls]);
  // The filter below reads `voicemails.shows` during render, so this component must render again
  // when the messages change, or a call could stay listed next to its own voicemail row.
  useListenable(voicemails);
  // A call that left a message is shown by its voicemail row.
  const calls = state.recentCalls.filter(
    (call) => !voicemails.shows(jsonText(call.call_uuid) ?? ''),
  );
  // Built from the filtered `calls`, one row per call in the same order. The row keys further down
  // look up `calls[index]` and depend on that match.
  const recent = calls.map(recentCallRow);
  // Each preview value is optional and shown by itself. A reply with minutes 450 and country
  // "United States" gives the heading "RATE (United States)" and the line "Up to ~450 min";
  // without a preview the card shows "RATE" and a dash. A refusal from the server has its own line
  // under the cards.
  return (
    <>
      {state.statusMessage !== undefined && (
        <Text style={styles.status} accessibilityLiveRegion="polite">
          {state.statusMessage}
        </Text>
      )}

      <View style={styles.cards}>
        <View style={styles.card}>
          <Text style={styles.cardLabel}>BALANCE</Text>
          <Text style={styles.balance} numberOfLines={1} adjustsFontSizeToFit>
            {formatPlainMoney(state.balance)}
          </Text>
        </View>
        <View style={styles.card}>
          <Text style={styles.cardLabel} numberOfLines={2}>
            {state.previewCountry === undefined ? 'RATE ' : `RATE (${state.previewCountry})`}
          </Text>
          <Text style={styles.rate} numberOfLines={1} adjustsFontSizeToFit>
            {state.previewRate === undefined ? '—' : formatRatePerMinute(state.previewRate)}
          </Text>
          {state.previewMinutes !== undefined && (
            <Text style={styles.minutes}>{`Up to ~${state.previewMinutes} min`}</Text>
          )}
        </View>
      </View>
      {state.previewRefusal !== undefined && (
        <Text style={styles.refusal} accessibilityLiveRegion="polite">
          {state.previewRefusal}
        </Text>
      )}

      {state.numbers.length > 0 ? (
        <CallerIdField
          numbers={state.numbers.map((n) => ({ key: n.id, label: displayNumber(n.phoneNumber) }))}
          selectedId={state.selectedNumberId}
          onSelect={(id) => state.selectNumber(id)}
        />
      ) : (
        <Text style={styles.buyHint}>Buy a virtual number to use as Caller ID</Text>
      )}

      <View style={styles.numberBox}>
        {state.number === '' ? (
          <Text style={styles.numberHint}>Enter number</Text>
        ) : (
          <Text style={styles.number} numberOfLines={1} adjustsFontSizeToFit>
            {typedNumberDisplay(state.number)}
          </Text>
        )}
      </View>

      <Keypad zeroForPlus onKey={(key) => state._press(key)} />

      <View style={styles.actions}>
        <IconButton
          icon="backspace-outline"
          accessibilityLabel="Backspace"
          size={26}
          iconColor="#475569"
          style={styles.backspace}
          onPress={() => state._backspace()}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Call"
          onPress={() => {
            // `_call` shows failures of preparing and dialling in a snack bar itself. What reaches
            // this catcher comes from the steps before that: the permission checks, the microphone
            // dialog or setting the voice up again.
            state._call().catch(AppLog.catcher('dialer.call'));
          }}
          style={({ pressed }) => [styles.callButton, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="phone" size={22} color={BrandColors.white} />
          <Text style={styles.callLabel}>Call</Text>
        </Pressable>
      </View>
      <Text style={styles.incoming}>
        {`In-app mic · Incoming ${formatRatePerMinute(state.incomingRate)}`}
      </Text>

      <Text style={styles.recentHeading} accessibilityRole="header">
        RECENT CALLS
      </Text>
      <VoicemailRows voicemails={voicemails} onRedial={(number) => state.redial(number)} />
      {recent.map((row, index) => (
        <Pressable
          key={jsonKey(calls[index]?.id, index)}
          accessibilityRole="button"
          accessibilityLabel={`${row.title}, ${row.subtitle}, ${formatPlainMoney(row.cost)}`}
          accessibilityHint="Puts this number into the dialer"
          onPress={() => state.redial(row.number)}
          style={({ pressed }) => [styles.recentRow, pressed && styles.recentPressed]}
        >
          <MaterialCommunityIcons
            name={row.inbound ? 'phone-incoming' : 'phone-outgoing'}
            size={18}
            color={BrandColors.teal}
          />
          <View style={styles.recentText}>
            <Text style={styles.recentTitle} numberOfLines={1}>
              {row.title}
            </Text>
            <Text style={styles.recentSubtitle} numberOfLines={1}>
              {row.subtitle}
            </Text>
          </View>
          <Text style={styles.recentCost}>{formatPlainMoney(row.cost)}</Text>
        </Pressable>
      ))}
    </>
  );
}

/**
 * React key of a recent-call row. The two prefixes keep a call's id apart from a row's position:
 * id 3 gives "call-3", while the fourth row without an id gives "row-3".
 */
function jsonKey(id: unknown, index: number): string {
  // The id comes from server JSON and is checked before use. A row without a usable id is keyed by
  // its position, so its identity shifts when the list does.
  return typeof id === 'number' || typeof id === 'string' ? `call-${id}` : `row-${index}`;
}

/** A compact drop-down of the own numbers, labelled "CALL FROM". */
function CallerIdField({
  numbers,
  selectedId,
  onSelect,
}: {
  /**
   * The key is the number's id, which is also what selection works with; the label is only the
   * formatted text.
   */
  numbers: readonly ChoiceEntry<number>[];
  /**
   * Undefined until a load has brought numbers. `_bootstrap` then picks the first one, but only if
   * none is chosen yet, so the user's choice survives reloads.
   */
  selectedId: number | undefined;
  onSelect: (id: number) => void;
}) {
  // An id that matches no entry gives an empty label, both on screen and in the accessibility
  // label.
  const selected = numbers.find((n) => n.key === selectedId)?.label ?? '';
  // ChoiceMenu owns the open state; the anchor only reflects it in the arrow and `aria-expanded`,
  // and hands its presses and layout events back through `show` and `onLayout`.
  return (
    <ChoiceMenu
      entries={numbers}
      selected={selectedId}
      onSelect={onSelect}
      renderAnchor={({ open, show, onLayout }) => (
        <Pressable
          accessibilityRole="combobox"
          accessibilityLabel={`CALL FROM, ${selected}`}
          aria-expanded={open}
          onPress={show}
          onLayout={onLayout}
          style={styles.callerId}
        >
          <View style={styles.callerIdText}>
            <Text style={styles.callerIdLabel}>CALL FROM</Text>
            <Text style={styles.callerIdValue} numberOfLines={1}>
              {selected}
            </Text>
          </View>
          <MaterialCommunityIcons name={open ? 'menu-up' : 'menu-down'} size={24} color="#475569" />
        </Pressable>
      )}
    />
  );
}

/**
 * `numberBox` has a fixed height, so the keypad does not move when the small hint gives way to the
 * large number. The backspace and Call buttons share a height of 52 to line up in their row.
 */
const styles = StyleSheet.create({
  loadError: { alignItems: 'center', gap: 12, paddingVertical: 48, paddingHorizontal: 16 },
  loadErrorText: { textAlign: 'center', color: BrandColors.ink },
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: '800', color: BrandColors.ink },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
  },
  chipOnline: { backgroundColor: 'rgba(25, 167, 148, 0.12)' },
  chipWaiting: { backgroundColor: '#EEF2F6' },
  chipDot: { width: 7, height: 7, borderRadius: 4 },
  chipText: { fontSize: 12, fontWeight: '700' },
  status: { marginTop: 4, fontSize: 12, color: ORANGE },
  cards: { flexDirection: 'row', gap: 12, marginTop: 12 },
  card: {
    flex: 1,
    backgroundColor: BrandColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
    paddingHorizontal: 14,
    paddingVertical: 10,
    minHeight: 78,
  },
  cardLabel: { fontSize: 11, fontWeight: '700', letterSpacing: 0.8, color: '#64748B' },
  balance: { marginTop: 4, fontSize: 24, fontWeight: '800', color: ReadableColors.teal },
  rate: { marginTop: 4, fontSize: 20, fontWeight: '800', color: BrandColors.ink },
  minutes: { marginTop: 2, fontSize: 12, color: '#64748B' },
  refusal: { marginTop: 8, fontSize: 13, fontWeight: '600', color: ORANGE, textAlign: 'center' },
  callerId: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BrandColors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  callerIdText: { flex: 1 },
  callerIdLabel: { fontSize: 10, fontWeight: '700', letterSpacing: 0.8, color: '#64748B' },
  callerIdValue: { fontSize: 16, fontWeight: '600', color: BrandColors.ink },
  buyHint: { marginTop: 14, fontSize: 14, fontWeight: '600', color: ORANGE, textAlign: 'center' },
  numberBox: { height: 52, alignItems: 'center', justifyContent: 'center', marginVertical: 6 },
  number: {
    fontSize: 32,
    fontWeight: '700',
    color: BrandColors.ink,
    letterSpacing: 1,
    fontVariant: ['tabular-nums'],
  },
  numberHint: { fontSize: 18, color: ReadableColors.faint },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12 },
  backspace: { margin: 0, width: 52, height: 52, borderRadius: 18, backgroundColor: '#EEF2F6' },
  callButton: {
    flex: 1,
    height: 52,
    borderRadius: 18,
    backgroundColor: ReadableColors.teal,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  pressed: { opacity: 0.85 },
  callLabel: { fontSize: 17, fontWeight: '700', color: BrandColors.white },
  // On the page grey the slate of the cards' labels falls short of 4.5:1; the secondary slate meets it.
  incoming: { marginTop: 8, fontSize: 12, color: BrandColors.secondaryText, textAlign: 'center' },
  recentHeading: {
    marginTop: 18,
    marginBottom: 6,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1,
    color: BrandColors.secondaryText,
  },
  recentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
    backgroundColor: BrandColors.white,
    borderRadius: 12,
    marginBottom: 6,
  },
  recentPressed: { backgroundColor: '#F1F5F9' },
  recentText: { flex: 1 },
  recentTitle: { fontSize: 15, fontWeight: '600', color: BrandColors.ink },
  recentSubtitle: { fontSize: 12, color: '#64748B' },
  recentCost: { fontSize: 14, fontWeight: '700', color: ORANGE },
});
