/*
 * Wraps its children in a two-colour brand gradient and leaves their layout to the caller.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { BrandColors } from '@/theme/appTheme';

/** A rounded panel filled with the brand gradient, top-left to bottom-right. */
export function BrandGradientPanel({
  style,
  children,
}: {
  /**
   * Merged after the panel defaults: passing a padding of 12 replaces 20 but keeps the radius of
   * 24.
   */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <LinearGradient
      colors={[BrandColors.teal, BrandColors.tealLight]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.panel, style]}
    >
      {children}
    </LinearGradient>
  );
}

/**
 * Hidden overflow keeps children from painting over the rounded corners.
 */
const styles = StyleSheet.create({
  panel: { borderRadius: 24, padding: 20, overflow: 'hidden' },
});
