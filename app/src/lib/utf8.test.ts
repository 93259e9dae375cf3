/*
 * Checks the hand-written UTF-8 codec against the platform's TextDecoder and TextEncoder on
 * generated input, so agreement with them is what counts as correct. Both decoders run through
 * wrappers that turn a throw into 'malformed', which compares refusals without comparing error
 * messages. Fixed cases then pin the exact result for an unpaired surrogate and for a byte-order
 * mark.
 */
import * as fc from 'fast-check';

import { decodeUtf8Strict, encodeUtf8 } from '@/lib/utf8';

const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function referenceDecode(bytes: Uint8Array): string | 'malformed' {
  try {
    return reference.decode(bytes);
  } catch {
    return 'malformed';
  }
}

function ownDecode(bytes: Uint8Array): string | 'malformed' {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return 'malformed';
  }
}

describe('UTF-8', () => {
  it('decodes strictly, as the platform decoder does', () => {
    // Encoded text with one byte overwritten stays mostly well formed, so it reaches continuation
    // and range checks that purely random bytes seldom get to.
    const nearValid = fc
      .tuple(fc.string({ unit: 'binary' }), fc.nat(), fc.integer({ min: 0, max: 255 }))
      .map(([text, at, byte]) => {
        const bytes = Uint8Array.from(encodeUtf8(text));
        if (bytes.length > 0) bytes[at % bytes.length] = byte;
        return bytes;
      });
    fc.assert(
      fc.property(fc.oneof(nearValid, fc.uint8Array()), (bytes) => {
        expect(ownDecode(bytes)).toBe(referenceDecode(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('encodes as the platform encoder does, unpaired surrogates as U+FFFD', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        expect(encodeUtf8(a + b)).toEqual(encoder.encode(a + b));
      }),
    );
    expect(Array.from(encodeUtf8('\ud800x'))).toEqual([0xef, 0xbf, 0xbd, 0x78]);
  });

  it('keeps a byte-order mark', () => {
    expect(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b]))).toBe('\ufeff{');
  });
});
