import { useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';

import { BrandColors, ReadableColors } from '@/theme/appTheme';

/** How far one step of a keyboard or screen reader moves the position, in seconds. */
const STEP_SECONDS = 5;

/**
 * A position in a recording that a touch or a drag moves: a track, the part played in teal, and
 * a thumb. Screen readers and keys move it by five seconds.
 */
export function PositionSlider({
  value,
  max,
  onSeek,
  label,
}: {
  value: number;
  max: number;
  onSeek: (value: number) => void;
  label: string;
}) {
  const [width, setWidth] = useState(0);
  const share = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  const seekTo = (event: GestureResponderEvent): void => {
    if (width <= 0 || max <= 0) return;
    onSeek(Math.min(max, Math.max(0, (event.nativeEvent.locationX / width) * max)));
  };
  const step = (by: number): void => onSeek(Math.min(max, Math.max(0, value + by)));
  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: Math.round(max), now: Math.round(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) =>
        step(event.nativeEvent.actionName === 'increment' ? STEP_SECONDS : -STEP_SECONDS)
      }
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={seekTo}
      onResponderMove={seekTo}
      style={styles.area}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.played, { width: `${share * 100}%` }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: Math.max(0, share * width - THUMB / 2) }]}
      />
    </View>
  );
}

const THUMB = 14;

const styles = StyleSheet.create({
  area: { height: 28, justifyContent: 'center' },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: BrandColors.fieldBorder,
    overflow: 'hidden',
  },
  played: { height: 4, backgroundColor: ReadableColors.teal },
  thumb: {
    position: 'absolute',
    top: (28 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: ReadableColors.teal,
  },
});
