import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** Fixed colours of the brand and of the screens that draw outside the generated scheme. */
export const BrandColors = {
  teal: '#19A794',
  tealLight: '#24D6C1',
  tealDark: '#128A7A',
  /** Selection indicator of the bottom bar: the teal at 15 % opacity. */
  tealIndicator: 'rgba(25, 167, 148, 0.15)',
  page: '#F4F7F9',
  /** Around the app's column in a window wider than the column. */
  backdrop: '#E2E8EE',
  white: '#FFFFFF',
  ink: '#0F172A',
  secondaryText: '#475569',
  faintText: '#94A3B8',
  inactiveLabel: '#64748B',
  fieldBorder: '#E2E8F0',
  /** Red shade 600, the badge colour. */
  badgeRed: '#E53935',
} as const;

/** Colours of the sign-in and registration screens. */
export const AuthColors = {
  title: BrandColors.ink,
  secondary: BrandColors.secondaryText,
  apiNote: BrandColors.faintText,
  /** The emblem's gradient, top-left to bottom-right. */
  emblemGradient: [BrandColors.tealLight, BrandColors.tealDark] as const,
  /** The page background, a vertical gradient from a pale teal to the page grey. */
  pageGradient: ['#E8F8F5', BrandColors.page] as const,
  bannerBackground: '#FEF2F2',
  bannerBorder: '#FECACA',
  bannerIcon: '#DC2626',
  bannerText: '#991B1B',
} as const;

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

function schemeColors(seed: string): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const primary = seed.toUpperCase();
  const surface = hex(MaterialDynamicColors.surface);
  const onSurface = hex(MaterialDynamicColors.onSurface);
  return {
    ...MD3LightTheme.colors,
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

/** The app's one visual theme: light Material 3 from the brand teal. */
export class AppTheme {
  static readonly seed = BrandColors.teal;

  /** Builds the theme: generated colour scheme plus the component looks of the brand. */
  static light(): AppThemeData {
    return { ...MD3LightTheme, colors: schemeColors(AppTheme.seed), components: componentLooks() };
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
      buttonColor: BrandColors.teal,
    },
    card: { backgroundColor: BrandColors.white, borderRadius: 20, elevation: 0 },
    navigationBar: {
      backgroundColor: BrandColors.white,
      indicatorColor: BrandColors.tealIndicator,
      label: { fontSize: 12, fontWeight: '500', color: BrandColors.inactiveLabel },
      selectedLabel: { fontSize: 12, fontWeight: '600', color: BrandColors.teal },
    },
  };
}

const defaultLooks = componentLooks();
