import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

import { BrandColors } from '@/theme/appTheme';

type Direction = 'horizontal' | 'vertical' | 'diagonal';

const ENDS: Record<Direction, { x: number; y: number }> = {
  horizontal: { x: 1, y: 0 },
  vertical: { x: 0, y: 1 },
  diagonal: { x: 1, y: 1 },
};

/** The CSS angle of each direction that does not depend on the view's shape. */
const CSS_ANGLES: Partial<Record<Direction, string>> = {
  horizontal: '90deg',
  vertical: '180deg',
};

/**
 * The gradient as a CSS background, for the web. The gradient library there measures its view
 * to aim a diagonal and draws its whole content again on every size change; a horizontal or
 * vertical gradient points the same way whatever the shape, so the page can draw it alone.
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
  const angle = Platform.OS === 'web' ? CSS_ANGLES[direction] : undefined;
  if (angle !== undefined) {
    return <View style={[style, cssGradient(colors, angle)]}>{children}</View>;
  }
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={ENDS[direction]} style={style}>
      {children}
    </LinearGradient>
  );
}
