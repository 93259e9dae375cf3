// Other workspaces type-check this file through the server's app, without the server's types folder.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/smpp.d.ts" />
import * as smpp from 'smpp';
import { readPdu } from './pduReader';

/** command_length, command_id, command_status and sequence_number. */
const HEADER_LENGTH = 16;

/** Why the session gave up reading: the stream no longer splits into PDUs. */
export class SmppFramingError extends Error {
  readonly code = 'ERR_SMPP_FRAMING';

  constructor(commandLength: number) {
    super(`PDU command_length ${commandLength} is out of bounds`);
  }
}

/**
 * The `smpp` package's client session, with its own PDU reader. The package's reader takes any
 * decoding error for a broken stream and stalls; but a PDU whose command_length is sound has been
 * read whole, so the next one starts right after it and only that PDU is lost. This reader
 * answers such a PDU with an error status and goes on, emitting 'undecodable' with what of the PDU
 * decoded and the status it was answered with (none for a response, which is never answered). A command_length out of bounds means the stream cannot be split into PDUs
 * any more: that is an 'error', as the package has it. Whole PDUs are decoded by `readPdu`,
 * which gives what the package's decoder gives, faster; what it leaves, the package decodes.
 *
 * Nagle's algorithm is off: every PDU is small and wanted at once, and Nagle would hold each one
 * back until the one before it is acknowledged (40 ms when the peer delays its ACKs). The PDUs
 * sent within one turn of the event loop (the answers to a batch of deliver_sm, the submits of a
 * window) still leave in one write: the socket is corked from the first of them until the
 * current work is done, which saves a system call and a packet for each of the others.
 */
export class SmppSession extends smpp.Session {
  private reading = false;
  private broken = false;
  /** The command_length of the PDU whose body has yet to arrive, once its first 4 bytes have. */
  private awaitedLength: number | undefined;
  private corked = false;

  constructor(options: smpp.SessionOptions) {
    super(options);
    this.socket.setNoDelay(true);
  }

  override send(
    pdu: smpp.PDU,
    responseCallback?: smpp.ResponseCallback,
    sendCallback?: smpp.ResponseCallback,
  ): boolean {
    if (!this.corked && this.socket.writable) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    return super.send(pdu, responseCallback, sendCallback);
  }

  /** Called by the package's session whenever the socket is readable or reading resumes. */
  protected override _extractPDUs(): void {
    // A listener may pause or resume the session, which calls this again.
    if (this.reading) return;
    this.reading = true;
    try {
      while (!this.paused && !this.broken) {
        const frame = this.nextFrame();
        if (frame === undefined) break;
        this.take(frame);
      }
    } finally {
      this.reading = false;
    }
  }

  /** The next whole PDU off the socket, or nothing until more bytes come. */
  private nextFrame(): Buffer | undefined {
    if (this.awaitedLength === undefined) {
      const head = this.socket.read(4) as Buffer | null;
      if (head === null) return undefined;
      if (head.length < 4) return this.endedInside();
      const length = head.readUInt32BE(0);
      if (length < HEADER_LENGTH || length > smpp.PDU.maxLength) {
        this.broken = true;
        this.emit('error', new SmppFramingError(length));
        return undefined;
      }
      this.awaitedLength = length;
    }
    const body = this.socket.read(this.awaitedLength - 4) as Buffer | null;
    if (body === null) return undefined;
    if (body.length < this.awaitedLength - 4) return this.endedInside();
    const frame = Buffer.alloc(this.awaitedLength);
    frame.writeUInt32BE(this.awaitedLength, 0);
    body.copy(frame, 4);
    this.awaitedLength = undefined;
    return frame;
  }

  /** A read comes short only once the stream has ended: its last PDU is cut, and the close follows. */
  private endedInside(): undefined {
    this.broken = true;
    return undefined;
  }

  private take(frame: Buffer): void {
    const read = readPdu(frame);
    if (read !== undefined) {
      this.dispatch(read);
      return;
    }
    // What `new PDU(frame)` does, kept apart so that the header survives a decoding error.
    const pdu = Object.create(smpp.PDU.prototype) as smpp.PDU;
    try {
      pdu.fromBuffer(frame);
    } catch (error) {
      if (pdu.isResponse()) {
        // A response is never answered. Its header, and its mandatory fields (read before the
        // TLVs, where decoding fails), still tell whoever waits for it how the centre answered.
        this.emit('undecodable', pdu, undefined);
        this.dispatch(pdu);
      } else {
        this.refuse(pdu, error);
      }
      return;
    }
    this.dispatch(pdu);
  }

  /** Events and response callbacks, as the package's reader hands a PDU out. */
  private dispatch(pdu: smpp.PDU): void {
    this.emit('pdu', pdu);
    this.emit(pdu.command, pdu);
    const callback = pdu.isResponse() ? this._callbacks[pdu.sequence_number] : undefined;
    if (callback !== undefined) {
      callback(pdu);
      delete this._callbacks[pdu.sequence_number];
    }
  }

  /**
   * A request whose body does not decode gets its own response with an error status: SMPP keeps
   * generic_nack for a header it cannot read (bad length, unknown command). The package's decoder
   * throws a RangeError where a parameter is shorter than its type (a TLV whose length does not
   * fit, such as a 1-byte sar_msg_ref_num): "invalid parameter length" (0xC2, ESME_RINVPARLEN in
   * SMPP 3.4). Anything else it threw on (a value it could not parse) names no parameter: "unknown
   * error" (0xFF).
   */
  private refuse(pdu: smpp.PDU, error: unknown): void {
    const status = error instanceof RangeError ? smpp.ESME_RINVTLVLEN : smpp.ESME_RUNKNOWNERR;
    const answer =
      `${pdu.command}_resp` in smpp.commands
        ? pdu.response({ command_status: status })
        : new smpp.PDU('generic_nack', {
            sequence_number: pdu.sequence_number,
            command_status: status,
          });
    this.send(answer);
    this.emit('undecodable', pdu, status);
  }
}
