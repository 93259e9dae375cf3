import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BrandColors } from '@/theme/appTheme';

type Direction = 'horizontal' | 'vertical' | 'diagonal';

const ENDS: Record<Direction, { x: number; y: number }> = {
  horizontal: { x: 1, y: 0 },
  vertical: { x: 0, y: 1 },
  diagonal: { x: 1, y: 1 },
};

/**
 * The CSS angle of a gradient, when it does not wait for a measurement: horizontal and vertical
 * point the same way whatever the shape; a diagonal runs corner to corner, so its angle follows
 * the shape, known here when the style fixes the size.
 */
export function _cssAngle(direction: Direction, style: StyleProp<ViewStyle>): string | undefined {
  if (direction === 'horizontal') return '90deg';
  if (direction === 'vertical') return '180deg';
  const { width, height } = StyleSheet.flatten(style) ?? {};
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  return `${90 + (Math.atan2(height, width) * 180) / Math.PI}deg`;
}

/**
 * The gradient as a CSS background, for the web. The gradient library there measures its view
 * to aim the gradient and draws its whole content again on every size change; with the angle
 * known beforehand the page draws it alone.
 */
function cssGradient(colors: readonly [string, string], angle: string): ViewStyle {
  // The web style engine passes this CSS property through; the style type has no field for it.
  return { backgroundImage: `linear-gradient(${angle}, ${colors[0]}, ${colors[1]})` } as ViewStyle;
}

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
  const angle = Platform.OS === 'web' ? _cssAngle(direction, style) : undefined;
  if (angle !== undefined) {
    return <View style={[style, cssGradient(colors, angle)]}>{children}</View>;
  }
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={ENDS[direction]} style={style}>
      {children}
    </LinearGradient>
  );
}
