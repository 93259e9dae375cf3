// The parts of the `smpp` package's API that the carrier link and its tests use (it ships no types).
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer } from 'node:net';

  /** A decoded text field: the text and, when the part carries a user data header, its elements. */
  interface DecodedMessage {
    message: string | Buffer;
    udh?: Buffer[];
  }

  /** One PDU; its fields are the command's parameters and TLVs by name. */
  class PDU {
    /** A new PDU of that command, or (given a whole PDU off the wire) the PDU it decodes to. */
    constructor(command: string | Buffer, options?: Record<string, unknown>);
    command: string;
    command_status: number;
    sequence_number: number;
    [field: string]: unknown;
    isResponse(): boolean;
    response(options?: Record<string, unknown>): PDU;
    /** The PDU as it goes on the wire. */
    toBuffer(): Buffer;
    /** Decodes `buffer` (one whole PDU) into this one; throws where a field does not decode. */
    fromBuffer(buffer: Buffer): void;
    /** The largest command_length the package reads. */
    static maxLength: number;
  }

  type ResponseCallback = (pdu: PDU) => void;

  /** How the package reads one kind of field off the wire. */
  interface FieldType {
    read(buffer: Buffer, offset: number, length?: number): unknown;
    size(value: unknown): number;
  }

  /** What the package does to a field's value once read (a text decoded, a time parsed). */
  interface FieldFilter {
    decode(this: PDU, value: unknown, skipUdh?: unknown): unknown;
  }

  interface FieldDefinition {
    readonly type: FieldType;
    readonly filter?: FieldFilter;
  }

  /** A command as the package defines it: its mandatory parameters, in their order. */
  interface CommandDefinition {
    readonly command: string;
    readonly id: number;
    readonly params?: Readonly<Record<string, FieldDefinition>>;
    readonly tlvMap?: Readonly<Record<string, string>>;
  }

  interface TlvDefinition extends FieldDefinition {
    readonly id: number;
    readonly tag: string;
    readonly multiple?: boolean;
  }

  /** One of the GSM 03.38 alphabets, its tables filled by `getCoder`. */
  interface GsmAlphabet {
    readonly charListDec: Readonly<Record<number, string | undefined>>;
    readonly extCharListDec: Readonly<Record<string, string | undefined>>;
    readonly escCharsDec?: string;
    readonly escChars?: string;
  }

  interface SessionOptions {
    host?: string;
    port?: number;
    tls?: boolean;
    socket?: import('node:net').Socket;
    rejectUnauthorized?: boolean;
    servername?: string;
    [option: string]: unknown;
  }

  class Session extends EventEmitter {
    constructor(options: SessionOptions);
    socket: import('node:net').Socket;
    send(pdu: PDU, responseCallback?: ResponseCallback, sendCallback?: ResponseCallback): boolean;
    bind_transceiver(options: Record<string, unknown>, callback?: ResponseCallback): boolean;
    bind_transmitter(options: Record<string, unknown>, callback?: ResponseCallback): boolean;
    bind_receiver(options: Record<string, unknown>, callback?: ResponseCallback): boolean;
    submit_sm(options: Record<string, unknown>, callback?: ResponseCallback): boolean;
    deliver_sm(options: Record<string, unknown>, callback?: ResponseCallback): boolean;
    enquire_link(options?: Record<string, unknown>, callback?: ResponseCallback): boolean;
    unbind(options?: Record<string, unknown>, callback?: ResponseCallback): boolean;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
    pause(): void;
    resume(): void;
    /** The package's reader: takes the whole PDUs off the socket and hands them out. */
    protected _extractPDUs(): void;
    /** Response callbacks by sequence_number, as `send` keeps them. */
    protected _callbacks: Record<number, ResponseCallback | undefined>;
    protected paused: boolean;
  }

  class Server extends NetServer {
    sessions: Session[];
  }

  function connect(options: SessionOptions, listener?: () => void): Session;
  function createServer(listener: (session: Session) => void): Server;
  function createServer(
    options: Record<string, unknown>,
    listener: (session: Session) => void,
  ): Server;

  const errors: Readonly<Record<string, number>>;
  /** Every command by name (`deliver_sm`, `deliver_sm_resp`, …). */
  const commands: Readonly<Record<string, unknown>>;
  const commandsById: Readonly<Record<number, CommandDefinition | undefined>>;
  const tlvsById: Readonly<Record<number, TlvDefinition | undefined>>;
  const tlvs: Readonly<Record<string, TlvDefinition | undefined>>;
  const gsmCoder: { getCoder(encoding: number): GsmAlphabet };
  /** The text encodings by name; `default` names the one for data_coding 0. */
  const encodings: { readonly default: string };
  const ESME_ROK: number;
  const ESME_RTHROTTLED: number;
  const ESME_RMSGQFUL: number;
  const ESME_RSYSERR: number;
  const ESME_RX_T_APPN: number;
  const ESME_RINVDSTADR: number;
  const ESME_RBINDFAIL: number;
  const ESME_RINVPASWD: number;
  const ESME_RINVSYSID: number;
  const ESME_RINVSYSTYP: number;
  const ESME_RINVTLVLEN: number;
  const ESME_RUNKNOWNERR: number;

  export {
    PDU,
    Session,
    Server,
    connect,
    createServer,
    errors,
    commands,
    commandsById,
    tlvsById,
    tlvs,
    gsmCoder,
    encodings,
    ESME_ROK,
    ESME_RTHROTTLED,
    ESME_RMSGQFUL,
    ESME_RSYSERR,
    ESME_RX_T_APPN,
    ESME_RINVDSTADR,
    ESME_RBINDFAIL,
    ESME_RINVPASWD,
    ESME_RINVSYSID,
    ESME_RINVSYSTYP,
    ESME_RINVTLVLEN,
    ESME_RUNKNOWNERR,
  };
  export type {
    CommandDefinition,
    DecodedMessage,
    FieldDefinition,
    ResponseCallback,
    SessionOptions,
  };
}
