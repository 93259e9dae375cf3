import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { contentHash, renameEditedScripts, replaceInExport, urlPathOf } from './contentNames';
import { mappedCodePoints } from './fontCmap';
import { collectIconUse, type GlyphMap, readGlyphMap } from './iconNames';

const FONT_FILE = /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/;

export interface IconFontSubset {
  readonly names: number;
  readonly fontUrl: string;
  readonly fontBytes: number;
}

function findFont(outDir: string): string {
  const fonts = fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => FONT_FILE.test(path.basename(file)));
  if (fonts.length !== 1) {
    throw new Error(`Expected one icon font in ${outDir}, found ${fonts.length}.`);
  }
  return path.join(outDir, fonts[0] ?? '');
}

/** The minified object literal of the full icon name → code point map inside a script. */
function glyphMapLiteral(script: string, glyphs: GlyphMap): { start: number; end: number } | null {
  const [firstName] = Object.keys(glyphs);
  if (firstName === undefined) return null;
  const key = script.indexOf(`{${JSON.stringify(firstName)}:${glyphs[firstName]}`);
  if (key < 0) return null;
  const end = script.indexOf('}', key) + 1;
  const entries = script.slice(key, end).match(/("[^"]*"|[A-Za-z_$][\w$]*):\d+/g) ?? [];
  // Only the whole map, exactly as shipped, is replaced.
  if (entries.length !== Object.keys(glyphs).length) return null;
  return { start: key, end };
}

/**
 * Cuts the icon font of a web export down to the icons the app uses, as WOFF2 under a name
 * after its content, and cuts the name → code point map in the scripts down to match. Fails when
 * the code builds an icon name at run time, or when the new font lacks a glyph the app names.
 */
export async function subsetIconFont(outDir: string): Promise<IconFontSubset> {
  const glyphs = readGlyphMap();
  const use = collectIconUse(glyphs);
  if (use.builtNames.length > 0) {
    const where = use.builtNames.map((b) => `  ${b.file}:${b.line}  ${b.text}`).join('\n');
    throw new Error(
      `Icon names built at run time cannot be kept in the icon font; write each name out:\n${where}`,
    );
  }
  const names = [...use.names].sort();
  const codePoints = names.map((name) => glyphs[name] ?? 0);
  const text = String.fromCodePoint(...codePoints);

  const original = findFont(outDir);
  const full = fs.readFileSync(original);
  const sfnt = await subsetFont(full, text, { targetFormat: 'sfnt' });
  const mapped = mappedCodePoints(sfnt);
  const missing = names.filter((name) => !mapped.has(glyphs[name] ?? 0));
  if (missing.length > 0) {
    throw new Error(`The icon font has no glyph for: ${missing.join(', ')}`);
  }
  const woff2 = await subsetFont(full, text, { targetFormat: 'woff2' });
  const fontFile = path.join(
    path.dirname(original),
    `MaterialCommunityIcons.${contentHash(woff2)}.woff2`,
  );
  fs.writeFileSync(fontFile, woff2);
  fs.rmSync(original);

  // The script's font module becomes a source with `font-display: swap`, so the browser never
  // holds back drawing for the icon font.
  const edited = new Set(
    replaceInExport(
      outDir,
      JSON.stringify(urlPathOf(outDir, original)),
      `{uri:${JSON.stringify(urlPathOf(outDir, fontFile))},display:"swap"}`,
    ),
  );
  const subsetMap = JSON.stringify(Object.fromEntries(names.map((name) => [name, glyphs[name]])));
  for (const file of edited.size > 0 ? scriptsOf(outDir) : []) {
    const script = fs.readFileSync(file, 'utf8');
    const literal = glyphMapLiteral(script, glyphs);
    if (literal === null) continue;
    fs.writeFileSync(file, script.slice(0, literal.start) + subsetMap + script.slice(literal.end));
    edited.add(file);
  }
  if (edited.size === 0) throw new Error('No script of the export loads the icon font.');
  renameEditedScripts(outDir, edited);
  return { names: names.length, fontUrl: urlPathOf(outDir, fontFile), fontBytes: woff2.length };
}

function scriptsOf(outDir: string): string[] {
  return fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(outDir, file));
}
