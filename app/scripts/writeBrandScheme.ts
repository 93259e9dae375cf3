/**
 * Writes the app's colour scheme, computed from the brand's seed colour, into
 * `src/theme/brandScheme.ts`, so that the client does not compute it at every start:
 *
 *   npm run theme -w app
 *
 * Run it after changing the seed colour or the scheme's rules; a test fails while the written
 * scheme and the computed one differ.
 */
import fs from 'node:fs';
import path from 'node:path';

import prettier from 'prettier';

import { BrandColors } from '@/theme/brandColors';
import { schemeFromSeed } from '@/theme/schemeFromSeed';

const TARGET = path.resolve(__dirname, '../src/theme/brandScheme.ts');

async function main(): Promise<void> {
  const scheme = schemeFromSeed(BrandColors.teal);
  const source = [
    '// Written by `npm run theme -w app` from the brand teal; do not edit by hand.',
    "import type { BrandScheme } from '@/theme/schemeFromSeed';",
    '',
    '/** The Material 3 light scheme of the brand teal, computed when this file was written. */',
    `export const brandScheme: BrandScheme = ${JSON.stringify(scheme)};`,
    '',
  ].join('\n');
  const options = await prettier.resolveConfig(TARGET);
  fs.writeFileSync(TARGET, await prettier.format(source, { ...options, filepath: TARGET }));
  console.log(`Colour scheme written to ${path.relative(process.cwd(), TARGET)}.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
