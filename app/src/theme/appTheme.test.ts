/*
 * Checks the colours of the light theme by calculation instead of by snapshot. Colours are
 * converted to HCT, whose tone gives the contrast ratio and whose hue shows whether a derived
 * shade still belongs to its brand colour. Translucent colours are first flattened onto what lies
 * beneath them, because contrast is defined only between opaque colours.
 */
import { argbFromHex, Contrast, Hct } from '@material/material-color-utilities';

import { AppTheme, AuthColors, BrandColors, CardColors, ReadableColors } from '@/theme/appTheme';

/** WCAG contrast ratio of two opaque "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // The order of the arguments does not matter: the ratio puts the lighter tone on top, from 1 for
  // equal tones to 21 for black and white.
  return Contrast.ratioOfTones(Hct.fromInt(argbFromHex(a)).tone, Hct.fromInt(argbFromHex(b)).tone);
}

const hueOf = (color: string) => Hct.fromInt(argbFromHex(color)).hue;

/** An "#RRGGBB" or "rgba(r, g, b, a)" colour laid over an opaque one, as "#RRGGBB". */
function over(color: string, below: string): string {
  // Only this exact spelling, with one space after each comma, is blended; other text is returned
  // as it is, taken to be opaque hex.
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  if (rgba === null) return color;
  const alpha = Number(rgba[4]);
  const mixed = [1, 2, 3].map((i) => {
    // Channel i sits at characters 2i-1 and 2i, after the "#": red at 1 and 2, green at 3 and 4,
    // blue at 5 and 6.
    const under = parseInt(below.slice(2 * i - 1, 2 * i + 1), 16);
    // For example, rgba(255, 255, 255, 0.2) over #006080 gives 51, 128 and 153, so #338099.
    return Math.round(alpha * Number(rgba[i]) + (1 - alpha) * under);
  });
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

describe('AppTheme.light', () => {
  const theme = AppTheme.light();
  const looks = theme.components;

  it('takes the page grey as background and the brand teal for the focus border', () => {
    expect(theme.colors.background).toBe('#F4F7F9');
    expect(looks.textField.focusedBorderColor).toBe(BrandColors.teal);
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
  });

  it('derives the tonal colours from the seed hue', () => {
    const seedHue = hueOf(BrandColors.teal);
    for (const color of [theme.colors.primaryContainer, theme.colors.inversePrimary]) {
      expect(color).toMatch(/^#[0-9A-F]{6}$/);
      // Hue is an angle in degrees. Tonal colours get a wider margin, 15, than the hand-picked
      // shades below, which must stay within 3.
      expect(Math.abs(hueOf(color) - seedHue)).toBeLessThan(15);
    }
    expect(theme.colors.elevation.level2).toMatch(/^#[0-9A-F]{6}$/);
  });

  // Each row holds a label, the text colour and the background it is drawn on. `String` turns the
  // style colours, which are not typed as plain strings, into the text that `contrast` takes.
  it.each([
    ['the primary (teal links, text buttons)', theme.colors.primary, BrandColors.page],
    ['the primary on a card', theme.colors.primary, BrandColors.white],
    ['a filled button label', looks.filledButton.labelColor, looks.filledButton.buttonColor],
    ['the selected tab label', String(looks.navigationBar.selectedLabel.color), BrandColors.white],
    ['an inactive tab label', String(looks.navigationBar.label.color), BrandColors.white],
    ['teal text on the page', ReadableColors.teal, BrandColors.page],
    ['white on a teal pill', BrandColors.white, ReadableColors.teal],
    ['white on a count badge', BrandColors.white, ReadableColors.red],
    ['orange text on a card', ReadableColors.orange, BrandColors.white],
    ['orange text on the page', ReadableColors.orange, BrandColors.page],
    ['a faint note on the page', ReadableColors.faint, BrandColors.page],
    [
      'a faint note at the top of the sign-in gradient',
      ReadableColors.faint,
      AuthColors.pageGradient[0],
    ],
    ['secondary lines on the sign-in page', AuthColors.secondary, AuthColors.pageGradient[0]],
  ])('gives %s a contrast of at least 4.5:1', (_pair, text, background) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['white text', BrandColors.white, undefined],
    ['a softened caption', CardColors.caption, undefined],
    ['a label on a plain chip', BrandColors.white, CardColors.chip],
  ])('keeps %s on the teal cards above 4.5:1 at both ends of the gradient', (_t, text, veil) => {
    for (const stop of CardColors.gradient) {
      // Layers are flattened from the bottom up: the chip over the gradient stop first, then the
      // text over that result.
      const background = veil === undefined ? stop : over(veil, stop);
      expect(contrast(over(text, background), background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('draws the teal cards in the hue of the brand teal', () => {
    for (const stop of CardColors.gradient) {
      expect(Math.abs(hueOf(stop) - hueOf(BrandColors.teal))).toBeLessThan(3);
    }
  });

  it('keeps the readable shades in the hue of the colour they stand for', () => {
    for (const [shade, color] of [
      [ReadableColors.teal, BrandColors.teal],
      [ReadableColors.orange, BrandColors.orange],
      [ReadableColors.red, BrandColors.badgeRed],
      [ReadableColors.faint, BrandColors.faintText],
    ] as const) {
      expect(Math.abs(hueOf(shade) - hueOf(color))).toBeLessThan(3);
    }
    // Text and links use the readable teal, while the focus border tested above keeps the brand
    // teal itself.
    expect(theme.colors.primary).toBe(ReadableColors.teal);
  });
});
