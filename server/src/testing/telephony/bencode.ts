/** Values of bencoding, as rtpengine's control protocol uses it; byte strings read as UTF-8. */
export type Bencoded = string | number | Bencoded[] | { [key: string]: Bencoded };

/**
 * Encodes recursively and joins the pieces: { command: 'ping' } becomes d7:command4:pinge. A
 * fraction, NaN or Infinity throws, at whatever depth it sits.
 */
export function bencode(value: Bencoded): Buffer {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error(`bencode takes integers only, not ${value}`);
    return Buffer.from(`i${value}e`);
  }
  if (typeof value === 'string') {
    // The prefix counts UTF-8 bytes, not characters: 'é' has length 1 in JavaScript but is written
    // with the prefix 2.
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from(`${bytes.length}:`), bytes]);
  }
  if (Array.isArray(value)) {
    return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  }
  // Keys in the byte order that the format requires.
  const keys = Object.keys(value).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const parts = keys.flatMap((key) => [bencode(key), bencode(value[key] as Bencoded)]);
  return Buffer.concat([Buffer.from('d'), ...parts, Buffer.from('e')]);
}

/** Decodes one value that fills `data` entirely; throws on anything malformed. */
export function bdecode(data: Buffer): Bencoded {
  // The end offset exposes leftovers: for i1ei2e the first value ends at 3 of 6 bytes, so this
  // throws and reports 3 bytes.
  const [value, end] = decodeAt(data, 0);
  if (end !== data.length) throw new Error(`bencode: ${data.length - end} bytes after the value`);
  return value;
}

/**
 * Decodes the value starting at `at` and returns it with the offset just past it, which is where
 * the caller reads on. For 4:ping at 0 the colon is at 1, the end is 2 + 4 = 6, and the result is
 * ['ping', 6].
 */
function decodeAt(data: Buffer, at: number): [Bencoded, number] {
  const kind = data[at];
  if (kind === undefined) throw new Error('bencode: truncated');
  if (kind === 0x69 /* i */) {
    const end = data.indexOf(0x65 /* e */, at);
    // Without a closing e the text stays empty, and the pattern rejects it along with leading
    // zeros and -0.
    const text = end < 0 ? '' : data.toString('latin1', at + 1, end);
    if (!/^(0|-?[1-9][0-9]*)$/.test(text)) throw new Error('bencode: bad integer');
    return [Number(text), end + 1];
  }
  if (kind === 0x6c /* l */) {
    const list: Bencoded[] = [];
    let next = at + 1;
    // On input that stops before the closing e, data[next] is undefined, so the loop goes on into
    // decodeAt, which throws instead of looping forever.
    while (data[next] !== 0x65) {
      const [item, after] = decodeAt(data, next);
      list.push(item);
      next = after;
    }
    return [list, next + 1];
  }
  if (kind === 0x64 /* d */) {
    const dict: { [key: string]: Bencoded } = {};
    let next = at + 1;
    while (data[next] !== 0x65) {
      const [key, afterKey] = decodeAt(data, next);
      if (typeof key !== 'string') throw new Error('bencode: dictionary key is not a string');
      const [item, afterItem] = decodeAt(data, afterKey);
      dict[key] = item;
      next = afterItem;
    }
    return [dict, next + 1];
  }
  // Whatever is not i, l or d is read as a string, so a stray byte ends up as a bad string length.
  const colon = data.indexOf(0x3a /* : */, at);
  const lengthText = colon < 0 ? '' : data.toString('latin1', at, colon);
  if (!/^(0|[1-9][0-9]*)$/.test(lengthText)) throw new Error('bencode: bad string length');
  const end = colon + 1 + Number(lengthText);
  // Needed because toString clamps its end to the buffer and would return a shortened string
  // without an error.
  if (end > data.length) throw new Error('bencode: truncated string');
  return [data.toString('utf8', colon + 1, end), end];
}
