/*
 * Runs the icon font step on a small export built around the real font and the full glyph map,
 * then follows the new names from page to script to font to see that they agree. A second case
 * checks the cmap reader on a font cut to two icons, since the step relies on that reader to
 * notice missing glyphs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { mappedCodePoints } from './fontCmap';
import { readGlyphMap } from './iconNames';

// The font tools decode UTF-16, which the app's test set-up's text decoder does not; they are
// loaded only once Node's own decoder is back in place.
globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
/**
 * The imports are dynamic because static ones are evaluated before any statement of this module,
 * and so before the decoder is replaced.
 */
const fontTools = async () => ({
  subsetIconFont: (await import('./subsetIconFont')).subsetIconFont,
  subsetFont: (await import('subset-font')).default,
});

const FONT_DIR = 'assets/fonts';
const SCRIPT_DIR = '_expo/static/js/web';

/** A small export as `expo export` lays it out: a page, its script, the full icon font. */
function fakeExport(): { dir: string; fontUrl: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-font-'));
  fs.mkdirSync(path.join(dir, FONT_DIR), { recursive: true });
  fs.mkdirSync(path.join(dir, SCRIPT_DIR), { recursive: true });
  // The name needs a hex part and .ttf to be recognised as the export's icon font, and exactly one
  // such file may exist.
  const fontUrl = `/${FONT_DIR}/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf`;
  fs.copyFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    path.join(dir, fontUrl),
  );
  // The glyph map minified as the bundler writes it: bare keys where they can be.
  const map = Object.entries(readGlyphMap())
    .map(([name, point]) => `${/^[a-z_]\w*$/i.test(name) ? name : JSON.stringify(name)}:${point}`)
    .join(',');
  const scriptName = `main-${'0'.repeat(32)}.js`;
  // The step looks for the font address with its quotes, and for the map by its first name in
  // quoted form followed by its number. It replaces the map only if the entry count also equals
  // the full glyph map's, so the whole map has to be written here.
  const script = [
    `__d(function(){m.exports="${fontUrl}"},1,[]);`,
    `__d(function(){m.exports={${map}}},2,[]);`,
    `//# sourceMappingURL=/${SCRIPT_DIR}/${scriptName}.map`,
  ].join('\n');
  fs.writeFileSync(path.join(dir, SCRIPT_DIR, scriptName), script);
  fs.writeFileSync(path.join(dir, SCRIPT_DIR, `${scriptName}.map`), '{}');
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><head></head><body><script src="/${SCRIPT_DIR}/${scriptName}"></script></body></html>`,
  );
  return { dir, fontUrl };
}

describe('subsetIconFont', () => {
  it('keeps only the icons the app names, and points the page and script at the new files', async () => {
    const { subsetIconFont } = await fontTools();
    const { dir, fontUrl } = fakeExport();
    try {
      const result = await subsetIconFont(dir);

      expect(fs.existsSync(path.join(dir, fontUrl))).toBe(false);
      const font = fs.readFileSync(path.join(dir, result.fontUrl));
      expect(result.fontUrl).toMatch(/MaterialCommunityIcons\.[0-9a-f]{32}\.woff2$/);
      // WOFF2 files begin with these four bytes, so this checks the real format and not just the
      // extension.
      expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(result.fontBytes).toBeLessThan(50_000);

      const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      const scriptUrl = /src="([^"]+)"/.exec(page)?.[1] ?? '';
      // The script's text was edited, so its content name must change too; the page has to lead to
      // the new name, which the next read relies on.
      expect(scriptUrl).not.toContain('0'.repeat(32));
      const script = fs.readFileSync(path.join(dir, scriptUrl), 'utf8');
      // The quotes were part of the replaced text, so the module now exports an object and not a
      // string holding one.
      expect(script).toContain(`m.exports={uri:"${result.fontUrl}",display:"swap"}`);
      // The script's own source map moves with it.
      expect(script).toContain(`sourceMappingURL=${scriptUrl}.map`);
      expect(fs.existsSync(path.join(dir, `${scriptUrl}.map`))).toBe(true);
      // The quote after the brace makes the pattern pass over the font module, whose object starts
      // with {uri:, and stop at the icon map. That map was written by JSON.stringify, so it parses
      // as JSON.
      const map = JSON.parse(/m\.exports=(\{"[^}]*\})/.exec(script)?.[1] ?? '{}') as Record<
        string,
        number
      >;
      // Names from the sign-in screen and from the paper components' own buttons.
      expect(map).toMatchObject({ 'email-outline': expect.any(Number), close: expect.any(Number) });
      expect(map).not.toHaveProperty('ab-testing');
      // The map and the reported count must describe the same set of names.
      expect(Object.keys(map)).toHaveLength(result.names);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the code points a font maps', async () => {
    const { subsetFont } = await fontTools();
    const full = fs.readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    );
    const glyphs = readGlyphMap();
    const points = [glyphs.eye ?? 0, glyphs.wallet ?? 0];
    // An sfnt is asked for because that is the form the step itself passes to mappedCodePoints
    // before it makes the WOFF2.
    const sfnt = await subsetFont(full, String.fromCodePoint(...points), { targetFormat: 'sfnt' });
    // Both sides are sorted the same way, so order does not matter, but an extra or missing code
    // point fails the test.
    expect([...mappedCodePoints(sfnt)].sort()).toEqual([...points].sort());
  });
});
