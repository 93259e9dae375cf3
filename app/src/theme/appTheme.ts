import type { TextStyle, ViewStyle } from 'react-native';
// Paper's default theme is its light Material 3 theme; imported under this name because Paper's
// import plugin maps it to its own module, where `MD3LightTheme` would pull in the whole library.
import { DefaultTheme as MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { BrandColors } from '@/theme/brandColors';
import { brandScheme, readableColors } from '@/theme/brandScheme';

export { BrandColors };

/** Shades of the brand teal and orange for text and for controls whose label sits on them. */
export const ReadableColors = readableColors;

/**
 * The teal cards with white text on them (the wallet's balance, the home panel): a gradient of two
 * deep shades of the brand teal, dark enough at its lighter end for the white text, the softened
 * captions and the labels on the translucent chips to stay above 4.5:1.
 */
export const CardColors = {
  gradient: ['#00564B', ReadableColors.teal] as const,
  /** Captions and small labels: white, a little softened. */
  caption: 'rgba(255, 255, 255, 0.85)',
  /** A chip that is not the primary action: a veil of white over the gradient. */
  chip: 'rgba(255, 255, 255, 0.15)',
} as const;

/** Colours of the sign-in and registration screens. */
export const AuthColors = {
  title: BrandColors.ink,
  secondary: BrandColors.secondaryText,
  // The faint slate itself is too pale for text; the note takes its readable shade.
  apiNote: ReadableColors.faint,
  /** The emblem's gradient, top-left to bottom-right. */
  emblemGradient: [BrandColors.tealLight, BrandColors.tealDark] as const,
  /** The page background, a vertical gradient from a pale teal to the page grey. */
  pageGradient: ['#E8F8F5', BrandColors.page] as const,
  bannerBackground: '#FEF2F2',
  bannerBorder: '#FECACA',
  bannerIcon: '#DC2626',
  bannerText: '#991B1B',
} as const;

/**
 * The look of the components whose defaults the app changes. react-native-paper has no
 * per-component theme, so views spread these into the component's props and styles.
 */
export interface ComponentLooks {
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: number;
    scrolledUnderElevation: number;
    centerTitle: boolean;
  };
  textField: {
    backgroundColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    borderColor: string;
    borderWidth: number;
    focusedBorderColor: string;
    focusedBorderWidth: number;
    dense: boolean;
  };
  /** Raised (elevated) buttons. */
  raisedButton: ViewStyle;
  /** Filled buttons: white label, full width, at least 48 high, primary background. */
  filledButton: {
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelColor: string;
    buttonColor: string;
  };
  card: ViewStyle & { elevation: 0 };
  navigationBar: {
    backgroundColor: string;
    indicatorColor: string;
    label: TextStyle;
    selectedLabel: TextStyle;
  };
}

export type AppThemeData = MD3Theme & { components: ComponentLooks };

/**
 * The app's one visual theme: light Material 3 from the brand teal, with the teal's readable
 * shade (tone 40 of its palette) as primary so that text and filled controls meet 4.5:1.
 */
export class AppTheme {
  static readonly seed = BrandColors.teal;

  /**
   * Builds the theme: the colour scheme generated from the seed (computed when the scheme file
   * is written, not at start) plus the component looks of the brand.
   */
  static light(): AppThemeData {
    return {
      ...MD3LightTheme,
      colors: { ...MD3LightTheme.colors, ...brandScheme },
      components: componentLooks(),
    };
  }
}

/**
 * The component looks of the installed theme; the brand defaults when a plain Paper theme is
 * installed (as in tests that do not install the app theme).
 */
export function useComponentLooks(): ComponentLooks {
  return useTheme<Partial<AppThemeData>>().components ?? defaultLooks;
}

function componentLooks(): ComponentLooks {
  return {
    appBar: {
      backgroundColor: BrandColors.white,
      foregroundColor: BrandColors.ink,
      elevation: 0,
      scrolledUnderElevation: 0.5,
      centerTitle: false,
    },
    textField: {
      backgroundColor: BrandColors.white,
      paddingHorizontal: 16,
      paddingVertical: 14,
      borderRadius: 16,
      borderColor: BrandColors.fieldBorder,
      borderWidth: 1,
      focusedBorderColor: BrandColors.teal,
      focusedBorderWidth: 1.5,
      dense: false,
    },
    raisedButton: { borderRadius: 16 },
    filledButton: {
      style: { borderRadius: 16, alignSelf: 'stretch' },
      contentStyle: { minHeight: 48 },
      labelColor: BrandColors.white,
      buttonColor: ReadableColors.teal,
    },
    card: { backgroundColor: BrandColors.white, borderRadius: 20, elevation: 0 },
    navigationBar: {
      backgroundColor: BrandColors.white,
      indicatorColor: BrandColors.tealIndicator,
      label: { fontSize: 12, fontWeight: '500', color: BrandColors.inactiveLabel },
      selectedLabel: { fontSize: 12, fontWeight: '600', color: ReadableColors.teal },
    },
  };
}

const defaultLooks = componentLooks();
