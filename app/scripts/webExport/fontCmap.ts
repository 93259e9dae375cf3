/**
 * The code points a TrueType/OpenType font maps to glyphs, read from its `cmap` table's
 * format-12 subtable (the one that reaches beyond U+FFFF, where the icon font keeps its glyphs).
 */
export function mappedCodePoints(font: Buffer): Set<number> {
  const tableCount = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table.');
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const offset = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(offset) !== 12) continue;
    const points = new Set<number>();
    const groups = font.readUInt32BE(offset + 12);
    for (let g = 0; g < groups; g += 1) {
      const group = offset + 16 + g * 12;
      const last = font.readUInt32BE(group + 4);
      const firstGlyph = font.readUInt32BE(group + 8);
      for (let point = font.readUInt32BE(group); point <= last; point += 1) {
        if (firstGlyph + point - font.readUInt32BE(group) !== 0) points.add(point);
      }
    }
    return points;
  }
  throw new Error('The font has no format-12 cmap subtable.');
}
