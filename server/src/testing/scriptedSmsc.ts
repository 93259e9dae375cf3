// The browser tests type-check this file without the server's types folder.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/smpp.d.ts" />
import * as smpp from 'smpp';

/** A submit_sm as the SMS centre received it. */
export interface ReceivedSubmit {
  readonly source: string;
  readonly sourceTon: number;
  readonly sourceNpi: number;
  readonly destination: string;
  readonly dataCoding: number;
  readonly esmClass: number;
  readonly registeredDelivery: number;
  readonly text: string;
  /** The user data header's elements, when the part has one. */
  readonly header: readonly Buffer[];
  /** The id the centre answered with; empty when it refused the part. */
  readonly messageId: string;
  /** When it arrived, in epoch milliseconds. */
  readonly receivedAt: number;
}

/** How the centre answers one submit: its status, and whether a receipt follows. */
export interface SubmitAnswer {
  readonly status: number;
  /** "DELIVRD", "UNDELIV", …: a receipt with that state follows the answer at once. */
  readonly receipt?: string;
  /** Bytes put after the answer's fields as they are, however malformed (a broken TLV, say). */
  readonly trailing?: Buffer;
  /** The centre takes the part but its answer never leaves, as when the link breaks first. */
  readonly unanswered?: boolean;
}

export interface DeliverOptions {
  readonly source: string;
  readonly destination: string;
  readonly sourceTon?: number;
  readonly dataCoding?: number;
  readonly esmClass?: number;
  readonly shortMessage?: Buffer;
  readonly tlvs?: Record<string, unknown>;
}

/** A PDU's bytes with `trailing` after them, and the command_length to match. */
export function withTrailing(pdu: Buffer, trailing: Buffer): Buffer {
  const bytes = Buffer.concat([pdu, trailing]);
  bytes.writeUInt32BE(bytes.length, 0);
  return bytes;
}

/**
 * An SMS centre for tests, on the server side of the `smpp` package: it takes binds with one
 * system id and password, answers submits as the test scripts them, sends receipts and
 * deliver_sm, and can drop its sessions or stop listening, as a real centre's outage would.
 */
export class ScriptedSmsc {
  readonly submits: ReceivedSubmit[] = [];
  /** Every bind, with when it arrived (epoch milliseconds). */
  readonly binds: { systemId: string; accepted: boolean; at: number }[] = [];
  /** The status a bind with another system id or password is refused with. */
  bindRefusal = smpp.ESME_RINVPASWD;
  /** How many of the next binds are accepted and then dropped at once, as a failing centre does. */
  dropBinds = 0;
  /** Answers to the next submits, in order; once used up, every submit is taken. */
  readonly script: SubmitAnswer[] = [];
  /** The receipt that follows a taken submit without a scripted answer; none by default. */
  defaultReceipt: string | undefined;
  /** Receipts go out on another session than the submit came on, when there is one. */
  receiptsElsewhere = false;
  /** Submits are taken, but their answers wait for `answerHeld`, as a slow centre's do. */
  holdAnswers = false;
  private held: (() => void)[] = [];
  private server: smpp.Server | undefined;
  private nextId = 1000;
  private readonly deliverAnswers: number[] = [];

  constructor(
    readonly port: number,
    private readonly systemId = 'brivane',
    private readonly password = 's3cret',
    /** A key and certificate: the centre speaks TLS (smpps://), on the package's TLS server. */
    private readonly tls?: { readonly key: Buffer; readonly cert: Buffer },
  ) {}

  get sessions(): readonly smpp.Session[] {
    return this.server?.sessions ?? [];
  }

  /** The command_status of every deliver_sm answer received, in order. */
  get deliverStatuses(): readonly number[] {
    return this.deliverAnswers;
  }

  async listen(): Promise<void> {
    const accept = (session: smpp.Session): void => this.accept(session);
    const server =
      this.tls === undefined
        ? smpp.createServer(accept)
        : smpp.createServer({ ...this.tls }, accept);
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
  }

  /** Stops listening and drops every session. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const session of [...server.sessions]) session.destroy();
    await closed;
  }

  /** Sends the answers held back, on the sessions the submits came on if they are still up. */
  answerHeld(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  /** Drops the sessions (the connection breaks) but goes on listening. */
  dropSessions(): void {
    for (const session of [...this.sessions]) session.destroy();
  }

  /** Sends a deliver_sm (on the first session unless told); resolves to the answer's status. */
  deliver(options: DeliverOptions, via?: smpp.Session): Promise<number> {
    const session = via ?? this.sessions[0];
    if (session === undefined) return Promise.reject(new Error('no session bound'));
    return new Promise((resolve) => {
      session.deliver_sm(
        {
          source_addr_ton: options.sourceTon ?? 1,
          source_addr_npi: 1,
          source_addr: options.source,
          dest_addr_ton: 1,
          dest_addr_npi: 1,
          destination_addr: options.destination,
          esm_class: options.esmClass ?? 0,
          data_coding: options.dataCoding ?? 0,
          short_message: options.shortMessage ?? Buffer.alloc(0),
          ...options.tlvs,
        },
        (pdu) => {
          this.deliverAnswers.push(pdu.command_status);
          resolve(pdu.command_status);
        },
      );
    });
  }

  /**
   * Sends `count` deliver_sm on `via`, at most `window` unanswered at a time; resolves once every
   * one is answered, with how many were answered ESME_ROK.
   */
  async deliverAll(
    count: number,
    window: number,
    optionsOf: (index: number) => DeliverOptions,
    via: smpp.Session,
  ): Promise<number> {
    let next = 0;
    let taken = 0;
    const lane = async (): Promise<void> => {
      while (next < count) {
        const status = await this.deliver(optionsOf(next++), via);
        if (status === smpp.ESME_ROK) taken += 1;
      }
    };
    await Promise.all(Array.from({ length: Math.min(window, count) }, lane));
    return taken;
  }

  /**
   * Writes `bytes` (one PDU, however malformed) to the first session unless told; resolves to the
   * answer carrying its sequence_number, rejects when none comes within `timeoutMs`.
   */
  sendRaw(bytes: Buffer, via?: smpp.Session, timeoutMs = 5_000): Promise<smpp.PDU> {
    const session = via ?? this.sessions[0];
    if (session === undefined) return Promise.reject(new Error('no session bound'));
    const sequence = bytes.readUInt32BE(12);
    return new Promise((resolve, reject) => {
      const answered = (pdu: smpp.PDU): void => {
        if (!pdu.isResponse() || pdu.sequence_number !== sequence) return;
        settle();
        resolve(pdu);
      };
      const timer = setTimeout(() => {
        settle();
        reject(new Error(`no answer to PDU ${sequence}`));
      }, timeoutMs);
      const settle = (): void => {
        clearTimeout(timer);
        session.off('pdu', answered);
      };
      session.on('pdu', answered);
      session.socket.write(bytes);
    });
  }

  /** Sends a receipt for `messageId` in the text form, with the TLVs too unless told not to. */
  receipt(messageId: string, stat: string, withTlvs = true, via?: smpp.Session): Promise<number> {
    const submit = this.submits.find((item) => item.messageId === messageId);
    return this.receiptOf(messageId, submit, stat, withTlvs, via);
  }

  private receiptOf(
    messageId: string,
    submit: ReceivedSubmit | undefined,
    stat: string,
    withTlvs: boolean,
    via: smpp.Session | undefined,
  ): Promise<number> {
    const states: Record<string, number> = { DELIVRD: 2, EXPIRED: 3, UNDELIV: 5, REJECTD: 8 };
    return this.deliver(
      {
        source: submit?.destination ?? '0',
        destination: submit?.source ?? '0',
        esmClass: 0x04,
        shortMessage: Buffer.from(
          `id:${messageId} sub:001 dlvrd:001 submit date:2601011200 done date:2601011201 stat:${stat} err:000 text:`,
          'latin1',
        ),
        tlvs: withTlvs
          ? { receipted_message_id: messageId, message_state: states[stat] ?? 7 }
          : undefined,
      },
      via,
    );
  }

  private accept(session: smpp.Session): void {
    session.on('error', () => session.destroy());
    session.on('bind_transceiver', (pdu: smpp.PDU) => {
      const accepted = pdu.system_id === this.systemId && pdu.password === this.password;
      this.binds.push({ systemId: String(pdu.system_id), accepted, at: Date.now() });
      session.send(
        pdu.response({
          command_status: accepted ? smpp.ESME_ROK : this.bindRefusal,
          system_id: 'scripted',
        }),
      );
      const dropped = accepted && this.dropBinds > 0;
      if (dropped) this.dropBinds -= 1;
      if (!accepted || dropped) session.close();
    });
    session.on('enquire_link', (pdu: smpp.PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: smpp.PDU) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('submit_sm', (pdu: smpp.PDU) => this.submit(session, pdu));
  }

  private submit(session: smpp.Session, pdu: smpp.PDU): void {
    const answer = this.script.shift() ?? { status: smpp.ESME_ROK, receipt: this.defaultReceipt };
    const taken = answer.status === smpp.ESME_ROK;
    const messageId = taken ? `m${(this.nextId += 1)}` : '';
    const decoded = pdu.short_message as smpp.DecodedMessage;
    const received: ReceivedSubmit = {
      source: String(pdu.source_addr),
      sourceTon: Number(pdu.source_addr_ton),
      sourceNpi: Number(pdu.source_addr_npi),
      destination: String(pdu.destination_addr),
      dataCoding: Number(pdu.data_coding),
      esmClass: Number(pdu.esm_class),
      registeredDelivery: Number(pdu.registered_delivery),
      text: typeof decoded.message === 'string' ? decoded.message : '',
      header: decoded.udh ?? [],
      messageId,
      receivedAt: Date.now(),
    };
    this.submits.push(received);
    if (answer.unanswered === true) return;
    const respond = (): void => {
      if (session.socket.destroyed) return;
      const response = pdu.response(
        taken ? { message_id: messageId } : { command_status: answer.status },
      );
      if (answer.trailing === undefined) session.send(response);
      else session.socket.write(withTrailing(response.toBuffer(), answer.trailing));
      if (taken && answer.receipt !== undefined) {
        const other = this.sessions.find((item) => item !== session);
        const via = this.receiptsElsewhere && other !== undefined ? other : session;
        // The submit is at hand: a search of every submit for it would grow with each one. A
        // receipt the server leaves unanswered is missing from `deliverStatuses`, where tests look.
        this.receiptOf(messageId, received, answer.receipt, true, via).catch(() => undefined);
      }
    };
    if (this.holdAnswers) this.held.push(respond);
    else respond();
  }
}
