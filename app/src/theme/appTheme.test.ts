/*
 * Checks that the theme keeps the fixed brand colours and that its generated colours still follow
 * the seed.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';

import { AppTheme, BrandColors } from '@/theme/appTheme';

describe('AppTheme.light', () => {
  const theme = AppTheme.light();

  it('keeps the brand teal as primary and the page grey as background', () => {
    expect(theme.colors.primary).toBe(BrandColors.teal);
    expect(theme.colors.background).toBe('#F4F7F9');
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
  });

  it('derives the tonal colours from the seed hue', () => {
    const seedHue = Hct.fromInt(argbFromHex(BrandColors.teal)).hue;
    // Hues are angles in degrees, compared by plain difference: 170 against 180 passes, but 359
    // against 1 would count as 358 apart.
    for (const color of [theme.colors.primaryContainer, theme.colors.inversePrimary]) {
      expect(color).toMatch(/^#[0-9A-F]{6}$/);
      expect(Math.abs(Hct.fromInt(argbFromHex(color)).hue - seedHue)).toBeLessThan(15);
    }
    expect(theme.colors.elevation.level2).toMatch(/^#[0-9A-F]{6}$/);
  });
});
