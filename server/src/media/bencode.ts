/** Values of the bencoding rtpengine's control protocol speaks (BitTorrent's, BEP 3). */
export type Bencoded = string | number | readonly Bencoded[] | { readonly [key: string]: Bencoded };

/**
 * Appends the pieces to one list as it walks the value depth first, then joins them once: `{ b: 1,
 * a: ['x'] }` becomes `d1:al1:xe1:bi1ee`. A fraction or an integer beyond the safe range throws.
 */
export function bencode(value: Bencoded): Buffer {
  const parts: Buffer[] = [];
  const write = (v: Bencoded): void => {
    if (typeof v === 'string') {
      // The prefix counts UTF-8 bytes, not characters: "é" is written with length 2.
      const bytes = Buffer.from(v, 'utf8');
      parts.push(Buffer.from(`${bytes.length}:`), bytes);
    } else if (typeof v === 'number') {
      if (!Number.isSafeInteger(v)) throw new Error('bencode takes whole numbers only');
      parts.push(Buffer.from(`i${v}e`));
    } else if (Array.isArray(v)) {
      parts.push(Buffer.from('l'));
      for (const item of v as readonly Bencoded[]) write(item);
      parts.push(Buffer.from('e'));
    } else {
      const dict = v as { readonly [key: string]: Bencoded };
      parts.push(Buffer.from('d'));
      // Bencoding wants dictionary keys in sorted order, whatever order the object was built in.
      for (const key of Object.keys(dict).sort()) {
        write(key);
        const item = dict[key];
        if (item !== undefined) write(item);
      }
      parts.push(Buffer.from('e'));
    }
  };
  write(value);
  return Buffer.concat(parts);
}

/** Decodes one value that fills `data`; undefined for anything malformed or with bytes left over. */
export function bdecode(data: Buffer): Bencoded | undefined {
  // The cursor is shared by the nested reads; each leaves it just past the value it took, where
  // the next one starts.
  let at = 0;
  const read = (depth: number): Bencoded => {
    // Bounds the recursion on hostile or broken input; like every throw in here, it ends as
    // undefined.
    if (depth > 32) throw new Error('nested too deep');
    const ch = data[at];
    if (ch === 0x69 /* i */) {
      const end = data.indexOf(0x65, at);
      if (end < 0) throw new Error('unterminated integer');
      const text = data.subarray(at + 1, end).toString('ascii');
      // Refuses an empty number, leading zeros and -0, so an integer has one spelling.
      if (!/^(0|-?[1-9][0-9]*)$/.test(text)) throw new Error('bad integer');
      at = end + 1;
      return Number(text);
    }
    if (ch === 0x6c /* l */) {
      at += 1;
      const list: Bencoded[] = [];
      while (data[at] !== 0x65) {
        // Past the end `data[at]` is undefined, never the closing `e`, so without this check the
        // loop would not stop here.
        if (at >= data.length) throw new Error('unterminated list');
        list.push(read(depth + 1));
      }
      at += 1;
      return list;
    }
    if (ch === 0x64 /* d */) {
      at += 1;
      const dict: Record<string, Bencoded> = {};
      while (data[at] !== 0x65) {
        if (at >= data.length) throw new Error('unterminated dictionary');
        const key = read(depth + 1);
        if (typeof key !== 'string') throw new Error('dictionary key is not a string');
        dict[key] = read(depth + 1);
      }
      at += 1;
      return dict;
    }
    // Any other byte must begin a string: for `4:spam` at 0, the colon is at 1 and the text runs
    // from 2 up to 6.
    const colon = data.indexOf(0x3a, at);
    const lengthText = colon < 0 ? '' : data.subarray(at, colon).toString('ascii');
    if (!/^(0|[1-9][0-9]*)$/.test(lengthText)) throw new Error('bad string length');
    const start = colon + 1;
    const end = start + Number(lengthText);
    // `subarray` would clamp the end silently and pass off a truncated string as whole.
    if (end > data.length) throw new Error('string runs past the end');
    at = end;
    return data.subarray(start, end).toString('utf8');
  };
  try {
    const value = read(0);
    return at === data.length ? value : undefined;
  } catch {
    return undefined;
  }
}
