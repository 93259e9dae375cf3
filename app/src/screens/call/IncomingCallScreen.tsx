/*
 * Announces a ringing call and lets the user take or refuse it. The route binds the ringtone, the
 * call audio, the system notice and the navigator into a set of services; an `IncomingCallState`
 * built on them decides what happens, and the screen draws that state. Accept and Decline both go
 * through the state, whose `handled` flag switches off the two buttons together. The pulsing rings
 * run on an animation of their own and depend on nothing in the call.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { displayNumber } from '@brivane/contract/phoneNumbers';
import { IncomingCallPresenter } from '@/calls/incomingCallPresenter';
import { callerCountry } from '@/lib/callingCodes';
import { formatRatePerMinute } from '@/lib/money';
import { useScreenState } from '@/lib/useScreenState';
import type { IncomingCallParams, RootStackParamList } from '@/navigation/routes';
import { callNotice } from '@/platform/callNotice';
import { followChosenAnswer } from '@/platform/chosenAnswer';
import { haptics } from '@/platform/haptics';
import { IncomingCallState, type IncomingCallServices } from '@/screens/call/incomingCallState';
import { CallAudioHub } from '@/services/callAudioHub';
import { IncomingRingtone } from '@/services/incomingRingtone';
import { ReadableColors } from '@/theme/appTheme';
import { AppLog } from '@/lib/appLog';

/**
 * Derived from the icon component, so the names given to `_ActionCircle` are checked at compile
 * time.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The rgba(25, 167, 148) values in the `ring` and `rateBox` styles are this same colour with
 * transparency, so a change here has to be repeated there.
 */
const TEAL = '#19A794';
const PULSE_MS = 1600;
/**
 * Starting size and opacity of the rings. `scale` also serves as the React key in `Pulse`, so no
 * two entries may share one, whereas equal opacities are fine.
 */
const RINGS = [
  { scale: 1.0, opacity: 0.35 },
  { scale: 1.25, opacity: 0.18 },
  { scale: 1.5, opacity: 0.18 },
] as const;

/** The route of the incoming call screen. */
export function IncomingCallRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'IncomingCall'>) {
  // The services are plain closures, so the state behind the screen can be driven by doubles
  // without a navigator or an audio engine.
  const services: IncomingCallServices = {
    startRingtone: () => IncomingRingtone.start(),
    stopRingtone: () => IncomingRingtone.stop(),
    answer: () => CallAudioHub.answer(),
    reject: () => CallAudioHub.reject(),
    // Replacing instead of pushing removes the announcement from the stack, so going back from the
    // call does not land on a screen for a call already answered.
    replaceWithInCall: (params) => navigation.dispatch(StackActions.replace('InCall', params)),
    close: () => {
      // When this screen is the first in the stack there is nothing to go back to, and the guard
      // turns closing into a no-op.
      if (navigation.canGoBack()) navigation.goBack();
    },
    // `from` arrives here already formatted for reading, such as "+44 20 7946 0958", and not as
    // the raw number of the params.
    showNotice: (from) => callNotice.show(from),
    dismissNotice: () => callNotice.dismiss(),
    onRingEnded: (onEnded) => IncomingCallPresenter.onEnded(onEnded),
    followChosenAnswer,
    haptics,
  };
  return <IncomingCallScreen params={route.params} services={services} />;
}

/**
 * The full-screen announcement of an incoming call: the pulsing phone, the caller, the rate and
 * the Decline and Accept buttons. It rings while shown.
 */
export function IncomingCallScreen({
  params,
  services,
}: {
  params: IncomingCallParams;
  services: IncomingCallServices;
}) {
  // The params are handed over when the state is built, and the render below reads `state.params`,
  // not the prop, so the state is the one source of what is shown.
  const state = useScreenState(
    () => new IncomingCallState(params, services),
    (incoming) => incoming.start(),
  );
  // Passes later params on to the existing state. Without this a change of the route's params
  // while the screen is open would leave the old caller on display.
  useEffect(() => state.setParams(params), [state, params]);
  // One flag serves both buttons: once the call has been accepted, Decline is off as well, so the
  // two answers cannot both be given.
  const disabled = state.handled;
  // The flag is worked out from the caller's number, while the country name comes from the params
  // as delivered. The two growing spacers share the free height 2 to 3, so 200 spare points put 80
  // above the pulse and 120 above the buttons.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.grow2} />
      <Pulse />
      <Text style={styles.heading} accessibilityRole="header">
        INCOMING CALL
      </Text>
      <View style={styles.callerRow}>
        <Text style={styles.flag} accessibilityElementsHidden importantForAccessibility="no">
          {callerCountry(state.params.from).flag}
        </Text>
        <Text style={styles.caller}>{displayNumber(state.params.from)}</Text>
      </View>
      <Text style={styles.country}>
        {`• ${state.params.country} · Calling your virtual number`}
      </Text>
      <View style={styles.rateBox}>
        <Text style={styles.rate}>{formatRatePerMinute(state.params.rate)}</Text>
        <View style={styles.minutesRow}>
          <MaterialCommunityIcons name="clock-outline" size={14} color="#475569" />
          <Text style={styles.minutes}>{state.minutesLine}</Text>
        </View>
      </View>
      <View style={styles.grow3} />
      <View style={styles.actions}>
        <_ActionCircle
          color="#E53935"
          icon="phone-off"
          label="Decline"
          labelColor="#475569"
          onPress={
            disabled
              ? undefined
              : () => {
                  // The press handler cannot await the promise, so a failed decline is logged here
                  // instead of going unhandled.
                  state._decline().catch(AppLog.catcher('incomingCall.decline'));
                }
          }
        />
        <_ActionCircle
          color={TEAL}
          icon="phone"
          label="Accept"
          labelColor={ReadableColors.teal}
          onPress={
            disabled
              ? undefined
              : () => {
                  state._accept().catch(AppLog.catcher('incomingCall.accept'));
                }
          }
        />
      </View>
    </SafeAreaView>
  );
}

/** Three rings that grow and fade once per 1.6 seconds around the solid phone circle. */
function Pulse() {
  // The initialiser function makes one animated value for the life of the component. Creating it
  // in the body would give a fresh value at each render and restart the rings.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear timing keeps the growth even, and the loop returns to 0 after each run. The rings are
    // fully transparent at that moment, so their jump back to the starting size is not seen. The
    // native driver is left out on the web, and elsewhere it can be used because only opacity and
    // transform are animated.
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without this the endless loop would keep running after the screen has gone.
    return () => loop.stop();
  }, [progress]);
  // Each ring grows by 0.15 while fading to nothing: halfway through, the middle one is at scale
  // 1.325 and opacity 0.09. The largest ends at 1.65 × 96 = 158.4 points, just inside the
  // 160-point box, so a bigger scale needs a bigger box.
  return (
    <View
      style={styles.pulse}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {RINGS.map((ring) => (
        <Animated.View
          key={ring.scale}
          style={[
            styles.ring,
            {
              opacity: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [ring.opacity, 0],
              }),
              transform: [
                {
                  scale: progress.interpolate({
                    inputRange: [0, 1],
                    outputRange: [ring.scale, ring.scale + 0.15],
                  }),
                },
              ],
            },
          ]}
        />
      ))}
      <View style={styles.core}>
        <MaterialCommunityIcons name="phone" size={44} color="#FFFFFF" />
      </View>
    </View>
  );
}

/** A 76-point circle button with a soft shadow of its own colour and its label below. */
function _ActionCircle({
  color,
  icon,
  label,
  labelColor,
  onPress,
}: {
  color: string;
  icon: IconName;
  label: string;
  labelColor: string;
  /**
   * A missing handler is what disables the button; there is no separate flag that could disagree
   * with it.
   */
  onPress: (() => void) | undefined;
}) {
  const disabled = onPress === undefined;
  // Pressed and disabled share the dimmed look, and the disabled state is also announced. The
  // caption is hidden from screen readers since the pressable already speaks the label.
  return (
    <View style={styles.action}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [
          styles.circle,
          { backgroundColor: color, shadowColor: color },
          (pressed || disabled) && styles.dimmed,
        ]}
      >
        <MaterialCommunityIcons name={icon} size={34} color="#FFFFFF" />
      </Pressable>
      <Text
        style={[styles.actionLabel, { color: labelColor }]}
        accessibilityElementsHidden
        importantForAccessibility="no"
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * The rings are positioned absolutely so that they lie on top of one another, centred by the
 * `pulse` box, with `core` drawn last and in front. `caller` may shrink, which lets a long number
 * wrap beside the flag instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', paddingHorizontal: 24 },
  grow2: { flex: 2 },
  grow3: { flex: 3 },
  pulse: { width: 160, height: 160, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2,
    borderColor: 'rgba(25, 167, 148, 0.45)',
  },
  core: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: TEAL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: {
    marginTop: 20,
    color: ReadableColors.teal,
    fontSize: 14,
    fontWeight: '800',
    letterSpacing: 1.2,
  },
  callerRow: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    alignSelf: 'stretch',
  },
  flag: { fontSize: 26 },
  caller: { flexShrink: 1, fontSize: 28, fontWeight: '800', color: '#0F172A', textAlign: 'center' },
  country: { marginTop: 6, color: '#64748B', fontSize: 13, textAlign: 'center' },
  rateBox: {
    marginTop: 22,
    alignSelf: 'stretch',
    borderRadius: 14,
    backgroundColor: 'rgba(25, 167, 148, 0.08)',
    paddingVertical: 14,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 6,
  },
  rate: { fontSize: 16, fontWeight: '800', color: '#0F172A' },
  minutesRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  minutes: { fontSize: 13, color: '#475569' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    paddingBottom: 48,
  },
  action: { alignItems: 'center' },
  circle: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.35,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  dimmed: { opacity: 0.6 },
  actionLabel: { marginTop: 10, fontSize: 14, fontWeight: '700' },
});
