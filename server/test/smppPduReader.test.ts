// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/types/smpp.d.ts" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as smpp from 'smpp';
import { readPdu } from '../src/smpp/pduReader';

/** The package's own decoding of a PDU it encoded. */
function packageRead(frame: Buffer): smpp.PDU {
  return new smpp.PDU(frame);
}

/**
 * Encodes a PDU with the package itself. `fields` is spread last, so a case could replace the
 * sequence number 7, which is there to give the frames a fixed one.
 */
function wire(command: string, fields: Record<string, unknown>): Buffer {
  return new smpp.PDU(command, { sequence_number: 7, ...fields }).toBuffer();
}

/**
 * A deliver_sm between two fixed US numbers. The case's own fields come last, so they add to these
 * addresses or override them.
 */
const deliver = (fields: Record<string, unknown>) =>
  wire('deliver_sm', {
    source_addr_ton: 1,
    source_addr_npi: 1,
    source_addr: '14155550100',
    dest_addr_ton: 1,
    dest_addr_npi: 1,
    destination_addr: '12125550100',
    ...fields,
  });

/** A TLV as it goes on the wire, for those the package would not write as given. */
function tlv(id: number, value: Buffer): Buffer {
  // The head is four bytes, the id and then the length, both big-endian. The length counts the
  // value without the head: `tlv(0x1400, [1, 2, 3])` gives 14 00 00 03 01 02 03.
  const head = Buffer.alloc(4);
  head.writeUInt16BE(id, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value]);
}

/** `frame` with `extra` bytes appended, its command_length told so. */
function withBytes(frame: Buffer, extra: Buffer): Buffer {
  // The concatenation is a copy, so the caller's frame keeps its old length. The first four bytes
  // must then be rewritten, or the frame would claim to end before the bytes just added.
  const longer = Buffer.concat([frame, extra]);
  longer.writeUInt32BE(longer.length, 0);
  return longer;
}

/**
 * Put in front of the text in the two cases that set esm_class 0x40, once in short_message and
 * once in message_payload, so a header is compared in both places.
 */
const concatenated = Buffer.from([0x05, 0x00, 0x03, 0x2a, 0x02, 0x01]);

describe('the SMPP PDU reader', () => {
  it('decodes every PDU as the package does', () => {
    // Each name goes along as the assertion message, which tells which frame failed. Cases with
    // odd bytes matter as much as the plain ones, since the expected result is whatever the
    // package makes of them.
    const cases: readonly (readonly [string, Buffer])[] = [
      ['a plain text', deliver({ data_coding: 0, short_message: Buffer.from('Hello there') })],
      [
        'the default alphabet with its escapes and unmapped bytes',
        deliver({
          data_coding: 0,
          short_message: Buffer.concat([
            Buffer.from([0x00, 0x02, 0x1b, 0x65, 0x1b, 0x3c]),
            Buffer.from([0x1b, 0x3e, 0x1b, 0x2f, 0x1b, 0x41, 0x80, 0xff, 0x11]),
          ]),
        }),
      ],
      ['an empty text', deliver({ data_coding: 0, short_message: Buffer.alloc(0) })],
      ['Latin-1', deliver({ data_coding: 3, short_message: Buffer.from('café', 'latin1') })],
      [
        'UCS-2',
        deliver({
          data_coding: 8,
          short_message: Buffer.from([0x04, 0x1f, 0x04, 0x40, 0x00, 0x21]),
        }),
      ],
      ['a data coding group', deliver({ data_coding: 0xf0, short_message: Buffer.from('Flash') })],
      [
        'a part with a user data header',
        deliver({
          esm_class: 0x40,
          data_coding: 0,
          short_message: Buffer.concat([concatenated, Buffer.from('part one')]),
        }),
      ],
      [
        'a part named by the sar TLVs',
        deliver({
          data_coding: 0,
          short_message: Buffer.from('part two'),
          sar_msg_ref_num: 42,
          sar_total_segments: 2,
          sar_segment_seqnum: 2,
        }),
      ],
      [
        'a receipt with its TLVs',
        deliver({
          esm_class: 0x04,
          data_coding: 0,
          short_message: Buffer.from(
            'id:abc123 sub:001 dlvrd:001 submit date:2501051200 done date:2501051201 stat:DELIVRD err:000 text:Hi',
          ),
          receipted_message_id: 'abc123',
          message_state: 2,
        }),
      ],
      [
        'a text in message_payload',
        deliver({ data_coding: 0, message_payload: Buffer.from('A longer text in the payload') }),
      ],
      [
        'a payload with a header, the short message empty',
        deliver({
          esm_class: 0x40,
          data_coding: 0,
          message_payload: Buffer.concat([concatenated, Buffer.from('payload part')]),
        }),
      ],
      [
        'a vendor TLV the package does not know',
        withBytes(
          deliver({ data_coding: 0, short_message: Buffer.from('Hi') }),
          tlv(0x1400, Buffer.from([1, 2, 3])),
        ),
      ],
      [
        'times of delivery and validity',
        deliver({
          data_coding: 0,
          short_message: Buffer.from('Later'),
          schedule_delivery_time: '250105120000004+',
          validity_period: '250106120000000-',
        }),
      ],
      ['a submit_sm answer', wire('submit_sm_resp', { message_id: 'f00d' })],
      ['a refused submit', wire('submit_sm_resp', { command_status: 0x58 })],
      ['a deliver_sm answer', wire('deliver_sm_resp', {})],
      ['an enquire_link', wire('enquire_link', {})],
      ['a bind answer', wire('bind_transceiver_resp', { system_id: 'SMSC' })],
    ];
    for (const [name, frame] of cases) {
      // An undefined result means the reader passed the frame on, so it is ruled out first: here
      // the reader has to decode the frame itself. The strict comparison also checks prototypes,
      // so a plain object with the right fields would not do.
      const read = readPdu(frame);
      assert.notEqual(read, undefined, name);
      assert.deepStrictEqual(read, packageRead(frame), name);
    }
  });

  it('leaves to the package what does not decode or what it does not read itself', () => {
    // The one value byte is the last in the frame, so reading a wider integer there runs past the
    // end of the buffer. The package throws on it, and the reader must answer undefined instead of
    // throwing.
    const shortReference = withBytes(
      deliver({ data_coding: 0, short_message: Buffer.from('Hi') }),
      tlv(0x020c, Buffer.from([1])),
    );
    assert.throws(() => packageRead(shortReference), RangeError);
    // A bare header: its length of 16 at offset 0 and the command id at offset 4, with the
    // remaining eight bytes left zero.
    const unknownCommand = Buffer.alloc(16);
    unknownCommand.writeUInt32BE(16, 0);
    unknownCommand.writeUInt32BE(0x00000999, 4);
    // Both TLVs have the same id but different values, so it would show which of them a decoder
    // kept. The reader does not choose and returns undefined.
    const repeated = withBytes(
      deliver({ data_coding: 0, short_message: Buffer.from('Hi') }),
      Buffer.concat([tlv(0x001e, Buffer.from('a\0')), tlv(0x001e, Buffer.from('b\0'))]),
    );
    for (const [name, frame] of [
      ['a TLV shorter than its type', shortReference],
      ['an unknown command', unknownCommand],
      ['a TLV given twice', repeated],
    ] as const) {
      assert.equal(readPdu(frame), undefined, name);
    }
  });
});
