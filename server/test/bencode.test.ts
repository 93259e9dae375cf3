/*
 * Checks that `bencode` and `bdecode` undo each other, and that the decoder answers malformed
 * input with undefined instead of throwing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bdecode, bencode } from '../src/media/bencode';

describe('bencode', () => {
  it('round-trips what the control protocol carries, keys sorted', () => {
    // The keys are out of order on purpose. Length prefixes count bytes, not characters: 'é1' is
    // three bytes in UTF-8, hence `3:é1`.
    const value = { sdp: 'v=0\r\n', command: 'offer', flags: ['trust-address'], 'call-id': 'é1' };
    const encoded = bencode(value);
    assert.equal(
      encoded.toString('utf8'),
      'd7:call-id3:é17:command5:offer5:flagsl13:trust-addresse3:sdp5:v=0\r\ne',
    );
    assert.deepEqual(bdecode(encoded), value);
    assert.deepEqual(bdecode(Buffer.from('li-3ei0ee')), [-3, 0]);
  });

  // In turn: a key without a value, a leading zero, a string shorter than its length, an unclosed
  // list, bytes after the end, and a last key without a value.
  for (const malformed of ['d3:abc', 'i01e', '5:ab', 'li1e', 'i1ex', 'd1:ai1e1:be']) {
    it(`rejects ${JSON.stringify(malformed)}`, () => {
      assert.equal(bdecode(Buffer.from(malformed)), undefined);
    });
  }
});
