// Written by `npm run theme -w app` from the brand colours; do not edit by hand.
import type { BrandScheme, ReadableColors } from '@/theme/schemeFromSeed';

/** The Material 3 light scheme of the brand teal, computed when this file was written. */
export const brandScheme: BrandScheme = {
  primary: '#006B5E',
  onPrimary: '#FFFFFF',
  primaryContainer: '#9FF2E1',
  onPrimaryContainer: '#005046',
  secondary: '#4A635E',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#CDE8E1',
  onSecondaryContainer: '#334B46',
  tertiary: '#446279',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#CAE6FF',
  onTertiaryContainer: '#2C4A60',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  background: '#F4F7F9',
  onBackground: '#171D1B',
  surface: '#F4FBF8',
  onSurface: '#171D1B',
  surfaceVariant: '#DAE5E1',
  onSurfaceVariant: '#3F4946',
  outline: '#6F7976',
  outlineVariant: '#BEC9C5',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2B3230',
  inverseOnSurface: '#ECF2EF',
  inversePrimary: '#83D5C5',
  elevation: {
    level0: 'transparent',
    level1: '#E8F4F0',
    level2: '#E0EFEC',
    level3: '#D9EBE7',
    level4: '#D7EAE6',
    level5: '#D2E7E2',
  },
  surfaceDisabled: '#171D1B1F',
  onSurfaceDisabled: '#171D1B61',
};

/** The shades of the brand colours for text and labelled controls (see `readableShade`). */
export const readableColors: ReadableColors = {
  teal: '#006B5E',
  orange: '#8B5000',
  red: '#BB171C',
  faint: '#516072',
};
