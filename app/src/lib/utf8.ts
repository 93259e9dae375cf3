/** UTF-8 without relying on TextEncoder/TextDecoder, which not every JavaScript engine here has. */

/** UTF-8 bytes of a string; an unpaired surrogate is written as U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      // At the end of the text `charCodeAt` gives NaN, which fails both comparisons, so a trailing
      // high surrogate also becomes U+FFFD.
      const low = text.charCodeAt(i + 1);
      if (code <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        // Each half carries ten bits: D83D DE00 gives 0x10000 + (0x3D << 10) + 0x200 = 0x1F600.
        // The extra `i++` skips the low half, which would otherwise be encoded again as unpaired.
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      // U+00E9 becomes C3 A9: its top bits, 3, go into the lead byte and its low six, 0x29, into
      // the continuation byte.
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
    }
  }
  return Uint8Array.from(bytes);
}

function malformed(at: number): SyntaxError {
  return new SyntaxError(`Malformed UTF-8 in reply at byte ${at}`);
}

/** Strict decoding: malformed, overlong or surrogate sequences throw; a byte-order mark is kept. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  const parts: string[] = [];
  // Spreading passes every unit as an argument, and engines limit how many a call may take, hence
  // the flush at 8192. A surrogate pair is pushed whole before the length is tested, so a batch
  // can reach 8193.
  const flush = (): void => {
    parts.push(String.fromCharCode(...units));
    units.length = 0;
  };
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    let code: number;
    let length: number;
    let min: number;
    if (lead < 0x80) {
      units.push(lead);
      i++;
      if (units.length >= 8192) flush();
      continue;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      code = lead & 31;
      length = 2;
      min = 0x80;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      code = lead & 15;
      length = 3;
      min = 0x800;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      code = lead & 7;
      length = 4;
      min = 0x10000;
    } else {
      // Reached by a stray continuation byte (0x80 to 0xBF), by 0xC0 and 0xC1, which could only
      // start overlong forms, and by 0xF5 upwards, which would exceed U+10FFFF.
      throw malformed(i);
    }
    // Tested before the loop so that a sequence cut off by the end of the input is refused and the
    // loop reads only bytes that exist.
    if (i + length > bytes.length) throw malformed(i);
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k] ?? 0;
      if ((next & 0xc0) !== 0x80) throw malformed(i);
      code = (code << 6) | (next & 63);
    }
    // The lead byte alone cannot rule these out: E0 9F BF yields 0x7FF, below `min` 0x800, ED A0
    // 80 yields the surrogate 0xD800, and F4 90 80 80 yields 0x110000.
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw malformed(i);
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += length;
    if (units.length >= 8192) flush();
  }
  flush();
  return parts.join('');
}

type Decoder = { decode(bytes: Uint8Array): string };
type DecoderConstructor = new (
  label: string,
  options: { fatal: boolean; ignoreBOM: boolean },
) => Decoder;

/**
 * Looked up as a property of `globalThis`, so an engine without it gives undefined instead of a
 * ReferenceError. The options match `decodeUtf8Strict`: malformed input throws and a byte-order
 * mark stays.
 */
const NativeDecoder = (globalThis as { TextDecoder?: DecoderConstructor }).TextDecoder;
const nativeUtf8 = NativeDecoder
  ? new NativeDecoder('utf-8', { fatal: true, ignoreBOM: true })
  : null;

/** Strict UTF-8 decoding, by the engine's decoder when it has one. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeUtf8 === null) return decodeUtf8Strict(bytes);
  try {
    return nativeUtf8.decode(bytes);
  } catch {
    // Gives callers the same SyntaxError type on either path; here the offset is always 0, not the
    // position of the bad byte.
    throw malformed(0);
  }
}

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    // `subarray` clamps its end to the array, so the last, shorter chunk needs no case of its own.
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return parts.join('');
}

/** US-ASCII: a byte above 0x7F is malformed. */
export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new SyntaxError(`Non-ASCII byte in reply at byte ${bad}`);
  // Bytes up to 0x7F stand for the same characters in ASCII and ISO-8859-1, so the Latin-1 decoder
  // can finish the work.
  return decodeLatin1(bytes);
}
