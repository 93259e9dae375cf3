// Other workspaces type-check this file through the server's app, without the server's types folder.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/smpp.d.ts" />
import * as smpp from 'smpp';

/** command_length, command_id, command_status and sequence_number. */
const HEADER_LENGTH = 16;
const UDH_INDICATOR = 0x40;

/**
 * The GSM 03.38 default alphabet as the package decodes it (a byte it has no character for is a
 * space), looked up once: the package fills and counts its tables again for every text.
 */
const GSM = smpp.gsmCoder.getCoder(0x00);
const GSM_CHARACTERS: readonly string[] = Array.from(
  { length: 256 },
  (_, byte) => GSM.charListDec[byte] || ' ',
);
const GSM_ESCAPE = new RegExp(`\x1B([${GSM.escCharsDec ?? GSM.escChars ?? ''}])`, 'g');

function gsmText(bytes: Buffer): string {
  let text = '';
  for (let index = 0; index < bytes.length; index++) text += GSM_CHARACTERS[bytes[index] ?? 0];
  return text.replace(GSM_ESCAPE, (_escape, character: string) =>
    String(GSM.extCharListDec[character]),
  );
}

/**
 * A text field in the default alphabet and without a user data header, decoded as the package's
 * message filter decodes it; undefined for any other, which the package's filter decodes.
 */
function plainGsmText(pdu: smpp.PDU, value: unknown): smpp.DecodedMessage | undefined {
  if (!Buffer.isBuffer(value) || !('data_coding' in pdu) || smpp.encodings.default !== 'ASCII')
    return undefined;
  if ((Number(pdu.data_coding) & 0x0f) !== 0) return undefined;
  if (value.length > 0 && (Number(pdu.esm_class) & UDH_INDICATOR) !== 0) return undefined;
  return { message: gsmText(value) };
}

/**
 * Decodes one whole PDU as the package's `PDU.fromBuffer` does, field by field with the
 * package's own definitions, types and filters, but without its walk over every property for
 * the filters and with texts in the default alphabet decoded by table: on a busy link that
 * decoding was most of the package's time. Undefined for anything this reader leaves to the
 * package (an unknown command, a repeated TLV) and for a PDU that does not decode, whose
 * partial decoding and error the package's reader gives.
 */
export function readPdu(frame: Buffer): smpp.PDU | undefined {
  if (frame.length < HEADER_LENGTH) return undefined;
  const definition = smpp.commandsById[frame.readUInt32BE(4)];
  if (definition === undefined) return undefined;
  try {
    return decode(definition, frame);
  } catch {
    return undefined;
  }
}

/** Each command's mandatory parameters in their order, taken from its definition once. */
const PARAMS = new Map<
  smpp.CommandDefinition,
  readonly (readonly [string, smpp.FieldDefinition])[]
>();

function paramsOf(definition: smpp.CommandDefinition) {
  let params = PARAMS.get(definition);
  if (params === undefined) {
    params = Object.entries(definition.params ?? {});
    PARAMS.set(definition, params);
  }
  return params;
}

function decode(definition: smpp.CommandDefinition, frame: Buffer): smpp.PDU | undefined {
  const pdu = Object.create(smpp.PDU.prototype) as smpp.PDU;
  const length = frame.readUInt32BE(0);
  pdu.command_length = length;
  pdu.command_id = frame.readUInt32BE(4);
  pdu.command_status = frame.readUInt32BE(8);
  pdu.sequence_number = frame.readUInt32BE(12);
  pdu.command = definition.command;
  if (length > smpp.PDU.maxLength || length > frame.length) return undefined;
  const params = paramsOf(definition);
  let offset = HEADER_LENGTH;
  let read = 0;
  for (; read < params.length && offset < length; read++) {
    const [key, field] = params[read] ?? [];
    if (key === undefined || field === undefined) return undefined;
    const value = field.type.read(frame, offset);
    pdu[key] = value;
    offset += field.type.size(value);
  }
  const filteredTlvs: string[] = [];
  while (offset + 4 <= length) {
    const id = frame.readUInt16BE(offset);
    const size = frame.readUInt16BE(offset + 2);
    offset += 4;
    const tlv = smpp.tlvsById[id];
    if (tlv === undefined) {
      pdu[id] = frame.subarray(offset, offset + size);
    } else {
      const tag = definition.tlvMap?.[tlv.tag] ?? tlv.tag;
      // The package would filter it as the parameter of that name, or keep the last of several.
      if (tlv.multiple || tag in pdu || definition.params?.[tag] !== undefined) return undefined;
      pdu[tag] = tlv.type.read(frame, offset, size);
      if (smpp.tlvs[tag]?.filter !== undefined) filteredTlvs.push(tag);
    }
    offset += size;
  }
  // The filters, in the order the package's walk over the fields meets them: the parameters,
  // then the TLVs as they came.
  for (let index = 0; index < read; index++) {
    const [key, field] = params[index] ?? [];
    const filter = field?.filter;
    if (key === undefined || filter === undefined) continue;
    pdu[key] =
      key === 'short_message'
        ? (plainGsmText(pdu, pdu[key]) ?? filter.decode.call(pdu, pdu[key]))
        : filter.decode.call(pdu, pdu[key]);
  }
  for (const tag of filteredTlvs) {
    const filter = smpp.tlvs[tag]?.filter;
    if (filter === undefined) continue;
    const short = pdu.short_message as { message?: { length?: number } } | undefined;
    // The package leaves a payload's header alone when the short message carries the text.
    const skipHeader = tag === 'message_payload' ? Boolean(short?.message?.length) : true;
    pdu[tag] = filter.decode.call(pdu, pdu[tag], skipHeader);
  }
  return pdu;
}
