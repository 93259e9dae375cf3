import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { BrandColors } from '@/theme/brandColors';

/** The colours of the theme that come from the seed rather than from Paper's defaults. */
export type BrandScheme = Omit<MD3Theme['colors'], 'backdrop'>;

/** Shades of the brand colours that text and labelled controls use in their place. */
export interface ReadableColors {
  /** The brand teal's shade: teal text and links, filled buttons, pills, the selected tab. */
  readonly teal: string;
  /** The status orange's shade: warning status lines and costs. */
  readonly orange: string;
  /** The badge red's shade: the count badges and the unread total. */
  readonly red: string;
  /** The faint slate's shade: quiet notes and hints (the sign-in's API note, empty states). */
  readonly faint: string;
}

/** Blends `top` over `base` at `opacity` (0 to 1); both opaque "#RRGGBB" texts. */
function blend(base: string, top: string, opacity: number): string {
  const channel = (hex: string, index: number) =>
    parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - opacity) + channel(top, i) * opacity)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${mixed.join('')}`.toUpperCase();
}

/**
 * The shade of a colour for text and for labelled controls: tone 40 of the colour's own tonal
 * palette (its hue and chroma), Material 3's primary tone. Any hue at that tone has a contrast
 * of about 6:1 with white and the page grey, and white on it as much, where 4.5:1 is needed.
 */
export function readableShade(color: string): string {
  return hexFromArgb(TonalPalette.fromInt(argbFromHex(color)).tone(40)).toUpperCase();
}

/**
 * The Material 3 light scheme of a seed colour: the seed's readable shade as primary, white on
 * it, the brand's page background, and the elevation tints Material 3 puts on raised surfaces.
 */
export function schemeFromSeed(seed: string): BrandScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const primary = readableShade(seed);
  const surface = hex(MaterialDynamicColors.surface);
  const onSurface = hex(MaterialDynamicColors.onSurface);
  return {
    primary,
    onPrimary: BrandColors.white,
    primaryContainer: hex(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: hex(MaterialDynamicColors.onPrimaryContainer),
    secondary: hex(MaterialDynamicColors.secondary),
    onSecondary: hex(MaterialDynamicColors.onSecondary),
    secondaryContainer: hex(MaterialDynamicColors.secondaryContainer),
    onSecondaryContainer: hex(MaterialDynamicColors.onSecondaryContainer),
    tertiary: hex(MaterialDynamicColors.tertiary),
    onTertiary: hex(MaterialDynamicColors.onTertiary),
    tertiaryContainer: hex(MaterialDynamicColors.tertiaryContainer),
    onTertiaryContainer: hex(MaterialDynamicColors.onTertiaryContainer),
    error: hex(MaterialDynamicColors.error),
    onError: hex(MaterialDynamicColors.onError),
    errorContainer: hex(MaterialDynamicColors.errorContainer),
    onErrorContainer: hex(MaterialDynamicColors.onErrorContainer),
    background: BrandColors.page,
    onBackground: hex(MaterialDynamicColors.onBackground),
    surface,
    onSurface,
    surfaceVariant: hex(MaterialDynamicColors.surfaceVariant),
    onSurfaceVariant: hex(MaterialDynamicColors.onSurfaceVariant),
    outline: hex(MaterialDynamicColors.outline),
    outlineVariant: hex(MaterialDynamicColors.outlineVariant),
    shadow: hex(MaterialDynamicColors.shadow),
    scrim: hex(MaterialDynamicColors.scrim),
    inverseSurface: hex(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: hex(MaterialDynamicColors.inverseOnSurface),
    inversePrimary: hex(MaterialDynamicColors.inversePrimary),
    // Material 3 tints raised surfaces with the primary colour at these opacities.
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
    surfaceDisabled: `${onSurface}1F`,
    onSurfaceDisabled: `${onSurface}61`,
  };
}

/** The readable shade of each brand colour that text is written in. */
export function readableColorsOf(colors: {
  teal: string;
  orange: string;
  badgeRed: string;
  faintText: string;
}): ReadableColors {
  return {
    teal: readableShade(colors.teal),
    orange: readableShade(colors.orange),
    red: readableShade(colors.badgeRed),
    faint: readableShade(colors.faintText),
  };
}
