/*
 * Recomputes the scheme and readable shades from the brand colours and compares them with the
 * stored ones, so stale generated values fail.
 */
import { BrandColors } from '@/theme/brandColors';
import { brandScheme, readableColors } from '@/theme/brandScheme';
import { readableColorsOf, schemeFromSeed } from '@/theme/schemeFromSeed';

it('is the scheme and the shades computed from the brand colours (run `npm run theme -w app` after a change)', () => {
  expect(brandScheme).toEqual(schemeFromSeed(BrandColors.teal));
  expect(readableColors).toEqual(readableColorsOf(BrandColors));
});
