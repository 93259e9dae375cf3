import { Resvg } from '@resvg/resvg-js';

import { APP_DIR, readGlyphMap } from './iconNames';

const FONT = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  { paths: [APP_DIR] },
);

/** The app mark's colours: the emblem's diagonal gradient and the glyph on it. */
const MARK = { from: '#24D6C1', to: '#128A7A', glyph: '#FFFFFF' } as const;

/**
 * The app mark as an SVG square: the handset-with-waves icon in white on the brand gradient.
 * `rounded` draws the emblem's rounded corners; a maskable icon fills the square instead and
 * keeps the glyph inside the middle 60 % that every launcher's mask leaves visible.
 */
export function brandMarkSvg(rounded: boolean): string {
  const codePoint = readGlyphMap()['phone-in-talk'];
  if (codePoint === undefined) throw new Error('The icon font has no phone-in-talk glyph.');
  const glyphSize = rounded ? 60 : 48;
  // The icon font draws each glyph in a square em box whose baseline is at its bottom edge.
  const offset = (100 - glyphSize) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${MARK.from}"/><stop offset="1" stop-color="${MARK.to}"/>
  </linearGradient></defs>
  <rect width="100" height="100" rx="${rounded ? 22 : 0}" fill="url(#g)"/>
  <text x="${offset}" y="${offset + glyphSize}" font-family="Material Design Icons" font-size="${glyphSize}" fill="${MARK.glyph}">&#x${codePoint.toString(16)};</text>
</svg>`;
}

/** The app mark as a PNG of `size` pixels square. */
export function brandMarkPng(size: number, rounded: boolean): Buffer {
  const resvg = new Resvg(brandMarkSvg(rounded), {
    fitTo: { mode: 'width', value: size },
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'Material Design Icons' },
  });
  return resvg.render().asPng();
}
