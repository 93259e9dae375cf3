import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_MESSAGE_BYTES } from '../src/sip/sipMessage';
import { SipStreamFramer } from '../src/sip/sipStreamFramer';

/** A request whose body takes it to `size` bytes in all. */
function message(size: number, lengthHeader = 'Content-Length'): Buffer {
  const head = (body: number): string =>
    `OPTIONS sip:a SIP/2.0\r\nCall-ID: x\r\n${lengthHeader}: ${body}\r\n\r\n`;
  let bodyLength = size - head(size).length;
  // Fewer digits in the length leave room for one more byte of body.
  while (head(bodyLength).length + bodyLength < size) bodyLength += 1;
  return Buffer.from(head(bodyLength) + 'b'.repeat(bodyLength));
}

/** What the framer makes of `chunks` in turn: the messages' sizes, and whether it broke. */
function frame(chunks: readonly Buffer[]): { sizes: number[]; broken: boolean; partial: boolean } {
  const framer = new SipStreamFramer();
  const sizes = chunks.flatMap((chunk) => framer.push(chunk).map((m) => m.length));
  return { sizes, broken: framer.broken, partial: framer.partial };
}

function copies<T>(count: number, value: T): T[] {
  return Array.from({ length: count }, () => value);
}

function bytes(data: Buffer): Buffer[] {
  return Array.from({ length: data.length }, (_, i) => data.subarray(i, i + 1));
}

describe('framing SIP messages out of a TCP stream', () => {
  const small = message(300);
  const largest = message(MAX_MESSAGE_BYTES);
  const cases: [string, Buffer[], ReturnType<typeof frame>][] = [
    ['one message', [small], { sizes: [300], broken: false, partial: false }],
    ['one byte at a time', bytes(small), { sizes: [300], broken: false, partial: false }],
    [
      'the largest message allowed, a byte at a time',
      bytes(largest),
      { sizes: [MAX_MESSAGE_BYTES], broken: false, partial: false },
    ],
    [
      'many messages in one chunk, keep-alives between them, the next begun',
      [Buffer.concat([small, Buffer.from('\r\n\r\n'), ...copies(99, small), small.subarray(0, 5)])],
      { sizes: copies(100, 300), broken: false, partial: true },
    ],
    [
      'a chunk larger than the buffer, full of whole messages',
      [Buffer.concat(copies(100, message(1000)))],
      { sizes: copies(100, 1000), broken: false, partial: false },
    ],
    [
      'the compact form of Content-Length',
      [message(200, 'l')],
      { sizes: [200], broken: false, partial: false },
    ],
    [
      'keep-alives alone',
      [Buffer.from('\r\n\r\n'), Buffer.from('\r'), Buffer.from('\n')],
      { sizes: [], broken: false, partial: false },
    ],
    ['half a message', [small.subarray(0, 150)], { sizes: [], broken: false, partial: true }],
    [
      'a header that never ends',
      [Buffer.alloc(MAX_MESSAGE_BYTES - 1, 0x41), Buffer.alloc(1, 0x41)],
      { sizes: [], broken: true, partial: true },
    ],
    [
      'a message one byte too large, after a good one',
      [small, message(MAX_MESSAGE_BYTES + 1)],
      { sizes: [300], broken: true, partial: true },
    ],
    [
      'a header without Content-Length',
      [Buffer.from('OPTIONS sip:a SIP/2.0\r\nCall-ID: x\r\n\r\n')],
      { sizes: [], broken: true, partial: true },
    ],
  ];
  for (const [name, chunks, expected] of cases)
    it(`frames ${name}`, () => assert.deepEqual(frame(chunks), expected));
});
