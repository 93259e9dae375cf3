/*
 * Shows a pressable strip for the call that `ongoing` reports as returnable, and nothing when
 * there is none. The outer component subscribes to `ongoing` and picks the call; the inner one
 * holds the clock, so no ticker runs while no bar is shown. A tap hands the call's own params to
 * `onReturn`, which leaves navigation to the parent.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { displayNumber } from '@brivane/contract/phoneNumbers';
import { useListenable } from '@/lib/changeNotifier';
import type { InCallParams } from '@/navigation/routes';
import { timerText } from '@/screens/call/inCallState';
import type { LiveCall } from '@/calls/liveCall';
import type { OngoingCall } from '@/calls/ongoingCall';
import { BrandColors } from '@/theme/appTheme';

/** A deep teal under white text that stays readable (5.5:1). */
const CALL_GREEN = '#0F766E';

/** Whole seconds since `since`, read again every second while mounted. */
function useSecondsSince(since: number | null): number {
  // Held in state so that each tick causes a render; the elapsed time is worked out from the
  // clock, so a late tick loses no seconds.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No ticker runs before there is a start time; `since` is a dependency, so the effect runs
    // again once the call connects.
    if (since === null) return;
    const ticker = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(ticker);
  }, [since]);
  // `now` can be older than `since`: mounted at 10,000 ms and connected at 12,500 ms gives -2.5,
  // floored to -3 and held at 0 until the first tick.
  return since === null ? 0 : Math.max(0, Math.floor((now - since) / 1000));
}

/**
 * The bar over the home shell while a call is live and its screen was left with Back: the other
 * party and the running timer (or the status line); a tap opens the call's screen again.
 */
export function ReturnToCallBar({
  ongoing,
  onReturn,
}: {
  ongoing: OngoingCall;
  onReturn: (params: InCallParams) => void;
}) {
  useListenable(ongoing);
  const call = ongoing.returnable;
  // There is no key, so a switch straight from one call to another keeps this instance; a
  // different `connectedAt` then restarts its ticker.
  return call === null ? null : <LiveCallBar call={call} onReturn={onReturn} />;
}

function LiveCallBar({
  call,
  onReturn,
}: {
  call: LiveCall;
  onReturn: (params: InCallParams) => void;
}) {
  const seconds = useSecondsSince(call.connectedAt);
  const status = call.connectedAt === null ? call.statusText : timerText(seconds);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Return to call with ${displayNumber(call.params.number)}`}
      onPress={() => onReturn(call.params)}
      style={({ pressed }) => [styles.bar, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name="phone-in-talk" size={20} color={BrandColors.white} />
      <View style={styles.middle}>
        <Text style={styles.title}>Return to call</Text>
        <Text style={styles.number} numberOfLines={1}>
          {displayNumber(call.params.number)}
        </Text>
      </View>
      <Text style={styles.status} numberOfLines={1}>
        {status}
      </Text>
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets a long number shorten instead of pushing the status out, and tabular digits
 * keep the timer's width steady as it counts.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: CALL_GREEN,
  },
  pressed: { opacity: 0.85 },
  middle: { flex: 1, minWidth: 0 },
  title: { color: BrandColors.white, fontSize: 15, fontWeight: '700' },
  number: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 13 },
  status: {
    color: BrandColors.white,
    fontSize: 15,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
    maxWidth: 120,
  },
});
