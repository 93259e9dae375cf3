/*
 * Fails when the stored scheme no longer equals a fresh computation from the current teal.
 */
import { BrandColors } from '@/theme/brandColors';
import { brandScheme } from '@/theme/brandScheme';
import { schemeFromSeed } from '@/theme/schemeFromSeed';

it('is the scheme computed from the brand teal (run `npm run theme -w app` after a change)', () => {
  expect(brandScheme).toEqual(schemeFromSeed(BrandColors.teal));
});
