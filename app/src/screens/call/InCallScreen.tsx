/*
 * Shows a call in progress and passes what the user does to an `InCallState`, which holds the
 * mute, loudspeaker, dialpad and connection state that is drawn here. The route turns its
 * navigation params into the state's inputs and binds the audio engines, the ongoing call and the
 * navigator as services, so the screen itself touches no engine. A press runs a method of the
 * state, the state calls a service, and the next render shows the result. The one thing kept
 * outside the state is the text of tones sent, which lives in the screen component.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, type NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { displayNumber } from '@brivane/contract/phoneNumbers';
import { formatRatePerMinute } from '@/lib/money';
import { useScreenState } from '@/lib/useScreenState';
import { callEndPopCount } from '@/navigation/callNavigation';
import type { RootStackParamList } from '@/navigation/routes';
import { haptics } from '@/platform/haptics';
import { followTypedKeys } from '@/platform/typedKeys';
import {
  avatarLetter,
  InCallState,
  type InCallInputs,
  type InCallServices,
} from '@/screens/call/inCallState';
import { CallAudioHub } from '@/services/callAudioHub';
import { OngoingCall } from '@/calls/ongoingCall';
import { PlivoNativeVoice } from '@/services/plivoNativeVoice';
import { BrandColors, ReadableColors } from '@/theme/appTheme';
import { Keypad } from '@/widgets/Keypad';
import { AppLog } from '@/lib/appLog';

/**
 * Taken from the icon component's own `name` prop, so a misspelt icon passed to `ControlButton`
 * fails type checking instead of drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Used for both the fill and the shadow of the hang-up button, so that the glow keeps the button's
 * colour.
 */
const RED = '#E53935';

/** The in-call services on the app's engines; `navigation` closes the screen of `routeKey`. */
export function inCallServices(
  navigation: NavigationProp<RootStackParamList>,
  routeKey: string,
): InCallServices {
  // The native engine is looked up once, when the services are built, while `webBridge` is read
  // afresh at each mute toggle. With no bridge present the optional call yields undefined and the
  // toggle resolves without doing anything.
  const native = PlivoNativeVoice.instance;
  return {
    setMuted: (muted) => native.setMuted(muted),
    webToggleMute: async () => {
      await CallAudioHub.webBridge?.toggleMute();
    },
    setSpeaker: (on) => native.setSpeaker(on),
    sendDigits: (digits) => CallAudioHub.sendDigits(digits),
    close: () => {
      // Read at the moment of closing and not when the services are built, so the count reflects
      // the stack as it stands then, including screens opened since.
      const state = navigation.getState();
      if (state === undefined) return;
      // The screen is found by its route key and not assumed to be on top, which is why the keys,
      // the current index and its own key are all passed. A count of zero leaves the stack
      // untouched.
      const count = callEndPopCount(
        state.routes.map((route) => route.key),
        state.index,
        routeKey,
      );
      if (count > 0) navigation.dispatch(StackActions.pop(count));
    },
    calls: OngoingCall.instance,
    haptics,
  };
}

/** The route of the in-call screen. */
export function InCallRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'InCall'>) {
  // `rate` and `callKey` may be missing. An absent rate is left out of the inputs altogether
  // instead of being passed as undefined, and the screen then draws no rate line. An absent call
  // key falls back to the key of this route, so the inputs still carry an identifier.
  const { number, virtualNumber, direction, rate, callKey } = route.params;
  return (
    <InCallScreen
      inputs={{
        number,
        virtualNumber,
        direction,
        ...(rate === undefined ? {} : { rate }),
        callKey: callKey ?? route.key,
        // Nothing waits for this hang-up, so its rejection has to be caught here; it would
        // otherwise surface as an unhandled promise rejection.
        onEnded: () => {
          CallAudioHub.hangup().catch(AppLog.catcher('inCall.hangup'));
        },
      }}
      services={inCallServices(navigation, route.key)}
      onBack={() => navigation.goBack()}
    />
  );
}

/**
 * The screen of a call in progress: the own number with the status line or timer, the other
 * party, the rate, mute / dialpad / loudspeaker (or the keypad) and the red hang-up button.
 */
const DIALPAD_KEYS = '0123456789*#';

/**
 * The back arrow calls `onBack` and nothing else, so pressing it requests no hang-up from here;
 * ending the call goes through the red button and `state.hangUp`.
 */
export function InCallScreen({
  inputs,
  services,
  onBack,
}: {
  inputs: InCallInputs;
  services: InCallServices;
  onBack: () => void;
}) {
  // The first function builds the state from the inputs and services, the second starts it.
  // Everything below reads the state's fields during render and keeps no copies of them.
  const state = useScreenState(
    () => new InCallState(inputs, services),
    (call) => call.start(),
  );
  // Held by the screen and not by the pad, so the text outlives hiding the dialpad: after "1#",
  // hiding and reopening still shows "1#". It is only ever appended to.
  const [tones, setTones] = useState('');
  const padOpen = state.padOpen;
  // On a computer the open dialpad's keys are typed as well as tapped; other characters are no tone.
  useEffect(() => {
    // Keys are followed only while the pad is open. The function returned by `followTypedKeys`
    // becomes the effect's cleanup, so hiding the pad or leaving the screen stops the listening;
    // without it, typing elsewhere would go on sending tones into the call.
    if (!padOpen) return;
    return followTypedKeys({
      onCharacters: (text) => {
        // One delivery may hold several characters, and each is judged alone: "2a*" sends "2",
        // skips "a" and sends "*".
        for (const key of text) {
          if (!DIALPAD_KEYS.includes(key)) continue;
          // The updater form matters because the effect does not depend on `tones`: a plain `tones
          // + key` would build on the text from when the effect ran and lose the keys typed since,
          // including earlier ones of the same loop.
          setTones((sent) => sent + key);
          // The key is shown without waiting for the send, so a failed tone still appears in the
          // line and its error goes to the log.
          state.sendKey(key).catch(AppLog.catcher('inCall.sendKey'));
        }
      },
      // A tone that has gone out cannot be taken back, so Backspace leaves the shown text alone.
      onBackspace: () => undefined,
    });
  }, [state, padOpen]);
  // `connected` swaps the status line for the timer, and `padOpen` swaps the controls for the
  // keypad, so Mute cannot be reached until the pad is hidden. The rate is tested against
  // undefined and not for truthiness, so a rate of 0 still gets its line. The avatar is hidden
  // from screen readers because it only repeats part of the number beside it.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.topBar}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel="Back"
          iconColor={BrandColors.ink}
          onPress={onBack}
        />
        <View style={styles.topCenter}>
          <View style={styles.ownLine}>
            <MaterialCommunityIcons name="phone" size={14} color={BrandColors.teal} />
            <Text style={styles.ownNumber} numberOfLines={1}>
              {displayNumber(inputs.virtualNumber)}
            </Text>
          </View>
          {state.connected ? (
            <>
              <Text style={styles.timer} accessibilityRole="timer">
                {state.timerText}
              </Text>
              {/* Announced once; the ticking digits beside it are not a live region. */}
              <Text style={styles.visuallyHidden} accessibilityLiveRegion="polite">
                Call connected
              </Text>
            </>
          ) : (
            <Text style={styles.statusText} accessibilityLiveRegion="polite">
              {state.statusText}
            </Text>
          )}
        </View>
        <View style={styles.topSpacer} />
      </View>

      <View style={styles.party}>
        <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no">
          <Text style={styles.avatarLetter}>{avatarLetter(inputs.number)}</Text>
        </View>
        <Text style={styles.remote} numberOfLines={2} adjustsFontSizeToFit>
          {displayNumber(inputs.number)}
        </Text>
        {inputs.rate !== undefined && (
          <Text style={styles.rate}>{formatRatePerMinute(inputs.rate)}</Text>
        )}
      </View>

      <View style={styles.controlsArea}>
        {state.padOpen ? (
          <View style={styles.pad}>
            <SentTones text={tones} />
            <Keypad
              keyHeight={54}
              onKey={(key) => {
                // A tapped key takes the same two steps as a typed one, but without the
                // `DIALPAD_KEYS` filter, since the characters come from the keypad itself.
                setTones((sent) => sent + key);
                state.sendKey(key).catch(AppLog.catcher('inCall.sendKey'));
              }}
            />
            <Button
              mode="text"
              textColor={ReadableColors.teal}
              onPress={() => state.setPadOpen(false)}
            >
              Hide dialpad
            </Button>
          </View>
        ) : (
          <View style={styles.controls}>
            <ControlButton
              label="Mute"
              icon={state.muted ? 'microphone-off' : 'microphone'}
              on={state.muted}
              onPress={() => {
                // The icon and the selected look follow `state.muted` and not the press, so the
                // button changes when the state does.
                state.toggleMute().catch(AppLog.catcher('inCall.toggleMute'));
              }}
            />
            <ControlButton
              label="Dialpad"
              icon="dialpad"
              on={state.padOpen}
              onPress={() => state.setPadOpen(true)}
            />
            {/* A browser plays the call where its own audio output is set; the app cannot switch it. */}
            {Platform.OS !== 'web' && (
              <ControlButton
                label="Phone"
                icon={state.speakerOn ? 'volume-high' : 'phone-in-talk'}
                on={state.speakerOn}
                onPress={() => {
                  state.toggleSpeaker().catch(AppLog.catcher('inCall.toggleSpeaker'));
                }}
              />
            )}
          </View>
        )}
      </View>

      <View style={styles.hangUpArea}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Hang up"
          onPress={() => {
            // Nothing navigates here: closing the screen is left to the state, which reaches the
            // navigator through the `close` service.
            state.hangUp().catch(AppLog.catcher('inCall.hangUp'));
          }}
          style={({ pressed }) => [styles.hangUp, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="phone-hangup" size={34} color={BrandColors.white} />
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/** The tones pressed during this call, newest at the end; the line keeps its height when empty. */
function SentTones({ text }: { text: string }) {
  // With nothing sent yet a single space is drawn to hold the line open, and the label is left
  // undefined so that no empty "Tones sent:" is announced. When the text outgrows its line the
  // ellipsis takes the head, which keeps the newest tones visible.
  return (
    <Text
      style={styles.tones}
      numberOfLines={1}
      ellipsizeMode="head"
      accessibilityLiveRegion="polite"
      accessibilityLabel={text === '' ? undefined : `Tones sent: ${text}`}
    >
      {text === '' ? ' ' : text}
    </Text>
  );
}

/**
 * The pressable carries the label for screen readers and the visible caption is hidden from them,
 * otherwise the same word would be read twice. `on` sets the colours and the announced selected
 * state together.
 */
function ControlButton({
  label,
  icon,
  on,
  onPress,
}: {
  label: string;
  icon: IconName;
  on: boolean;
  onPress: () => void;
}) {
  return (
    <View style={styles.control}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: on }}
        onPress={onPress}
        style={({ pressed }) => [
          styles.controlCircle,
          on ? styles.controlOn : styles.controlOff,
          pressed && styles.pressed,
        ]}
      >
        <MaterialCommunityIcons
          name={icon}
          size={28}
          color={on ? ReadableColors.teal : BrandColors.ink}
        />
      </Pressable>
      <Text style={styles.controlLabel} importantForAccessibility="no" accessibilityElementsHidden>
        {label}
      </Text>
    </View>
  );
}

/**
 * Round shapes need a radius of half their side, so the two must change together: 120 and 60, 68
 * and 34, 76 and 38. Three controls take 3 × 68 + 2 × 40 = 284 points, or 340 with the area's side
 * padding of 28, which is the width to keep in mind before enlarging the buttons or the gap.
 * `topSpacer` stands opposite the back arrow to keep the middle column near the centre.
 */
const styles = StyleSheet.create({
  tones: {
    fontSize: 26,
    fontWeight: '600',
    letterSpacing: 2,
    color: BrandColors.ink,
    textAlign: 'center',
    minHeight: 34,
    marginBottom: 8,
    fontVariant: ['tabular-nums'],
  },
  page: { flex: 1, backgroundColor: '#F7FAFC' },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingTop: 4 },
  topCenter: { flex: 1, alignItems: 'center' },
  topSpacer: { width: 48 },
  ownLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  ownNumber: { fontSize: 14, fontWeight: '600', color: '#334155' },
  timer: {
    marginTop: 2,
    fontSize: 16,
    fontWeight: '700',
    color: ReadableColors.teal,
    fontVariant: ['tabular-nums'],
  },
  statusText: { marginTop: 2, fontSize: 13, color: '#64748B' },
  visuallyHidden: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  party: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  avatar: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: '#EDE9FE',
    borderWidth: 3,
    borderColor: '#99F6E4',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  avatarLetter: { fontSize: 48, fontWeight: '800', color: '#4C1D95' },
  remote: { fontSize: 30, fontWeight: '800', color: BrandColors.ink, textAlign: 'center' },
  rate: { marginTop: 8, fontSize: 15, color: '#64748B' },
  controlsArea: { paddingHorizontal: 28, minHeight: 120, justifyContent: 'flex-end' },
  // Centred with a fixed gap, so that two buttons (no loudspeaker on the web) sit together.
  controls: { flexDirection: 'row', justifyContent: 'center', gap: 40 },
  control: { alignItems: 'center', gap: 8 },
  controlCircle: {
    width: 68,
    height: 68,
    borderRadius: 34,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlOn: { backgroundColor: '#CCFBF1', borderColor: BrandColors.teal },
  controlOff: { backgroundColor: BrandColors.white, borderColor: '#E2E8F0' },
  controlLabel: { fontSize: 13, fontWeight: '600', color: '#334155' },
  pad: { gap: 4 },
  hangUpArea: { alignItems: 'center', paddingTop: 28, paddingBottom: 36 },
  hangUp: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: RED,
    shadowOpacity: 0.35,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  pressed: { opacity: 0.85 },
});
