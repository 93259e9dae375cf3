/**
 * Writes the app's colour scheme, computed from the brand's seed colour, and the readable shades
 * of the brand colours into `src/theme/brandScheme.ts`, so that the client does not compute them
 * at every start:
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
import { readableColorsOf, schemeFromSeed } from '@/theme/schemeFromSeed';

const TARGET = path.resolve(__dirname, '../src/theme/brandScheme.ts');

async function main(): Promise<void> {
  const scheme = schemeFromSeed(BrandColors.teal);
  const readable = readableColorsOf(BrandColors);
  const source = [
    '// Written by `npm run theme -w app` from the brand colours; do not edit by hand.',
    "import type { BrandScheme, ReadableColors } from '@/theme/schemeFromSeed';",
    '',
    '/** The Material 3 light scheme of the brand teal, computed when this file was written. */',
    `export const brandScheme: BrandScheme = ${JSON.stringify(scheme)};`,
    '',
    '/** The shades of the brand colours for text and labelled controls (see `readableShade`). */',
    `export const readableColors: ReadableColors = ${JSON.stringify(readable)};`,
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
