import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { BrandColors } from '@/theme/appTheme';

type Direction = 'horizontal' | 'vertical' | 'diagonal';

const ENDS: Record<Direction, { x: number; y: number }> = {
  horizontal: { x: 1, y: 0 },
  vertical: { x: 0, y: 1 },
  diagonal: { x: 1, y: 1 },
};

/** A view filled with a two-colour gradient, by default the brand teal, left to right. */
export function BrandGradient({
  colors = [BrandColors.teal, BrandColors.tealLight],
  direction = 'horizontal',
  style,
  children,
}: {
  colors?: readonly [string, string];
  direction?: Direction;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={ENDS[direction]} style={style}>
      {children}
    </LinearGradient>
  );
}
