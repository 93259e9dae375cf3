import { MAX_MESSAGE_BYTES } from './sipMessage';

const CR = 0x0d;
const LF = 0x0a;
const HEADER_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /\r\n(?:content-length|l)[ \t]*:[ \t]*([0-9]{1,6})[ \t]*(?:\r\n|$)/i;

/**
 * Cuts a TCP byte stream into SIP messages, framed by their Content-Length (RFC 3261 section
 * 18.3). The bytes of a message not yet whole wait in one buffer of MAX_MESSAGE_BYTES: each
 * chunk is copied in once and the header is searched only where it was not searched before, so
 * neither memory nor work grows past one message's worth however finely the peer splits it.
 */
export class SipStreamFramer {
  private readonly buffer = Buffer.alloc(MAX_MESSAGE_BYTES);
  /** The bytes waiting are buffer[start, end). */
  private start = 0;
  private end = 0;
  /** How many of them were searched for the end of the header without finding it. */
  private searched = 0;
  /** The length of the message they begin, once its header is whole; 0 before. */
  private expected = 0;
  private failed = false;

  /** Whether the first bytes of a message have come and the rest has not. */
  get partial(): boolean {
    return this.end > this.start;
  }

  /**
   * Whether the stream held something no message can be (larger than MAX_MESSAGE_BYTES, or a
   * header without Content-Length); nothing more is framed then, and the connection should go.
   */
  get broken(): boolean {
    return this.failed;
  }

  /** The messages `chunk` makes whole, in order, each in a buffer of its own. */
  push(chunk: Buffer): Buffer[] {
    const messages: Buffer[] = [];
    let offset = 0;
    while (!this.failed && offset < chunk.length) {
      if (this.start > 0) {
        this.buffer.copyWithin(0, this.start, this.end);
        this.end -= this.start;
        this.start = 0;
      }
      const copied = chunk.copy(this.buffer, this.end, offset);
      offset += copied;
      this.end += copied;
      for (let length = this.frame(); length > 0; length = this.frame()) {
        messages.push(Buffer.from(this.buffer.subarray(this.start, this.start + length)));
        this.start += length;
        this.searched = 0;
        this.expected = 0;
      }
      // A full buffer that holds no whole message holds the start of one too large.
      if (this.start === 0 && this.end === this.buffer.length) this.failed = true;
    }
    return messages;
  }

  /** The length of the whole message waiting first, 0 while it is not whole. */
  private frame(): number {
    if (this.expected === 0) {
      // Keep-alive blank lines between messages (section 7.5) are no part of either.
      while (
        this.end - this.start >= 2 &&
        this.buffer[this.start] === CR &&
        this.buffer[this.start + 1] === LF
      ) {
        this.start += 2;
        this.searched = 0;
      }
      const waiting = this.buffer.subarray(this.start, this.end);
      const from = Math.max(0, this.searched - (HEADER_END.length - 1));
      const headerEnd = waiting.indexOf(HEADER_END, from);
      if (headerEnd < 0) {
        this.searched = waiting.length;
        return 0;
      }
      const head = waiting.subarray(0, headerEnd).toString('utf8');
      const match = CONTENT_LENGTH.exec(`\r\n${head}`);
      const total = headerEnd + HEADER_END.length + Number(match?.[1] ?? 0);
      if (match === null || total > MAX_MESSAGE_BYTES) {
        this.failed = true;
        return 0;
      }
      this.expected = total;
    }
    return this.end - this.start >= this.expected ? this.expected : 0;
  }
}
