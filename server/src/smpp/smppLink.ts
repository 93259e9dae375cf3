// Other workspaces type-check this file through the server's app, without the server's types folder.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/smpp.d.ts" />
import net from 'node:net';
import * as smpp from 'smpp';
import { describeSmpp, type SmppBindMode, type SmppSettings } from '../domain/smppSettings';
import { SmppSession } from './smppSession';
import type { LogLevel } from '../logging/log';
import { RepeatingFailure } from '../logging/repeatingFailure';

/** What the link hands up: its state changes and every deliver_sm, which it answers. */
export interface SmppLinkEvents {
  /** The link is bound; submits may go. */
  onBound(): void;
  /**
   * deliver_sm (messages and receipts) that arrived together, in the order they arrived;
   * resolves to the command_status of each one's answer, in the same order. The next ones are
   * handed over once these are answered, so that the work of a batch may share a transaction.
   */
  onDeliver(pdus: readonly smpp.PDU[]): Promise<readonly number[]>;
  log(line: string, level?: LogLevel): void;
}

/** Why a submit got no answer of the SMS centre's. */
export class SmppLinkDown extends Error {
  constructor() {
    super('The SMS centre link is down.');
  }
}

interface Waiting {
  resolve(pdu: smpp.PDU): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type BindKind = 'transceiver' | 'transmitter' | 'receiver';

/** One connection of the link and what it is bound as. */
interface Binding {
  readonly session: smpp.Session;
  readonly kind: BindKind;
  bound: boolean;
}

/**
 * deliver_sm waiting for their answer. A centre sends as many as its window allows (10 to 100
 * as a rule) before it waits for answers; one that sends more is told that the queue is full,
 * which it retries later, rather than kept in memory without end.
 */
export const MOST_DELIVERIES_WAITING = 256;
/** deliver_sm handed up at once: one transaction stores them, and holds the database so long. */
const MOST_DELIVERIES_AT_ONCE = 64;

interface Delivery {
  readonly session: smpp.Session;
  readonly pdu: smpp.PDU;
}

/**
 * bind answers that say the settings are wrong, and the setting to check. Many centres answer
 * a wrong system id or password with "bind failed" (0x0D) rather than the precise status.
 */
const REFUSED_SETTINGS: ReadonlyMap<number, string> = new Map([
  [smpp.ESME_RBINDFAIL, 'the system id or password in BRIVANE_SMPP'],
  [smpp.ESME_RINVPASWD, 'the system id or password in BRIVANE_SMPP'],
  [smpp.ESME_RINVSYSID, 'the system id or password in BRIVANE_SMPP'],
  [smpp.ESME_RINVSYSTYP, 'the system type in BRIVANE_SMPP_SYSTEM_TYPE'],
]);

/** A command_status as SMPP writes them, such as 0x0D. */
function statusText(status: number): string {
  return `0x${status.toString(16).toUpperCase().padStart(2, '0')}`;
}

const BINDS: Readonly<Record<SmppBindMode, readonly BindKind[]>> = {
  transceiver: ['transceiver'],
  // SMS centres older than SMPP 3.4's transceiver take submits and deliver on two connections.
  'transmitter-receiver': ['transmitter', 'receiver'],
};

/**
 * The link with the SMS centre, kept bound: one transceiver session (or a transmitter and a
 * receiver where the centre wants those), enquire_link every 30 s, and after a drop a new bind
 * after 1 s, doubled after every drop up to a minute. A bind refused for a wrong system id,
 * password or system type is logged with the setting to check and tried again after a minute,
 * doubled up to ten. The wait goes back to 1 s only once the
 * centre has answered the first enquire_link of a bind: a centre that accepts the bind and drops
 * the link at once (or on the first text it sends) must not be bound to every second.
 */
export class SmppLink {
  /** The connections of the current attempt; all of them go when one does. */
  private bindings: Binding[] = [];
  private bound = false;
  private stopped = false;
  private rebindWaitMs: number;
  /** The wait after a bind refused for the settings; it goes back to the first once one holds. */
  private refusedWaitMs: number;
  /** The current attempt's bind was refused for the settings. */
  private refused = false;
  private rebindTimer: NodeJS.Timeout | undefined;
  private enquireTimer: NodeJS.Timeout | undefined;
  /** Runs while a bind or an enquire_link is unanswered. */
  private answerTimer: NodeJS.Timeout | undefined;
  private readonly waiting = new Set<Waiting>();
  /** deliver_sm not handed up yet, and the run that hands them up while there are any. */
  private readonly arrived: Delivery[] = [];
  private delivering: Promise<void> | undefined;
  /** How many of them are handed up now, their answers yet to go. */
  private handingUp = 0;
  /** A centre away or refusing binds is told once, not on every bind. */
  private readonly binding: RepeatingFailure;

  constructor(
    private readonly settings: SmppSettings,
    private readonly events: SmppLinkEvents,
  ) {
    this.rebindWaitMs = settings.rebindMinMs;
    this.refusedWaitMs = settings.refusedBindMinMs;
    this.binding = new RepeatingFailure({
      subject: `SMS centre ${describeSmpp(settings)}`,
      log: (line, level) => events.log(line, level),
    });
  }

  get isBound(): boolean {
    return this.bound;
  }

  start(): void {
    this.connect();
  }

  /** Submits one part; resolves to the answer (whatever its status), rejects when the link fails. */
  submit(fields: Record<string, unknown>): Promise<smpp.PDU> {
    const sender = this.bindings.find((binding) => binding.kind !== 'receiver');
    if (!this.bound || sender === undefined) return Promise.reject(new SmppLinkDown());
    return new Promise((resolve, reject) => {
      const waiting: Waiting = {
        resolve: (pdu) => {
          clearTimeout(waiting.timer);
          this.waiting.delete(waiting);
          resolve(pdu);
        },
        reject: (error) => {
          clearTimeout(waiting.timer);
          this.waiting.delete(waiting);
          reject(error);
        },
        // A centre that stops answering is as good as gone: drop the link and bind again.
        timer: setTimeout(() => {
          this.binding.expected('SMS centre left a submit unanswered; binding again');
          this.lose(sender.session);
        }, this.settings.responseTimeoutMs),
      };
      this.waiting.add(waiting);
      const sent = sender.session.submit_sm(fields, (pdu) => waiting.resolve(pdu));
      if (!sent) {
        // The socket closed under us before its close event came: the link is gone.
        waiting.reject(new SmppLinkDown());
        this.lose(sender.session);
      }
    });
  }

  /** Unbinds politely, closes the connections and binds no more. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.rebindTimer);
    const bindings = this.bindings;
    if (bindings.length === 0) return;
    if (this.bound) {
      await Promise.all(
        bindings.map(
          ({ session }) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, 1000);
              if (!session.unbind({}, () => (clearTimeout(timer), resolve()))) {
                clearTimeout(timer);
                resolve();
              }
            }),
        ),
      );
    }
    const first = bindings[0];
    if (first !== undefined) this.lose(first.session);
    await this.delivering;
  }

  private connect(): void {
    if (this.stopped) return;
    this.bindings = BINDS[this.settings.bindMode].map((kind) => ({
      session: this.open(),
      kind,
      bound: false,
    }));
    this.awaitAnswer();
  }

  private open(): smpp.Session {
    const { host, port, tls } = this.settings;
    // The certificate is checked against the host name, or the address (TLS names no address).
    const servername = net.isIP(host) === 0 ? host : undefined;
    const session = new SmppSession({ host, port, tls, servername });
    session.on('error', (error: Error & { code?: string }) => {
      this.binding.expected(
        `SMS centre ${describeSmpp(this.settings)}: ${error.code ?? 'connection failed'}`,
      );
      this.lose(session);
    });
    session.on('close', () => this.lose(session));
    session.on(tls ? 'secureConnect' : 'connect', () => this.bind(session));
    session.on('deliver_sm', (pdu: smpp.PDU) => this.deliver(session, pdu));
    session.on('enquire_link', (pdu: smpp.PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: smpp.PDU) => {
      session.send(pdu.response());
      this.lose(session);
    });
    session.on('unknown', (pdu: smpp.PDU) => session.send(pdu.response()));
    session.on('undecodable', (pdu: smpp.PDU, status: number | undefined) => {
      const answer = status === undefined ? '' : `; answered 0x${status.toString(16)}`;
      this.events.log(
        `SMS centre ${describeSmpp(this.settings)} sent a ${pdu.command} (sequence ${pdu.sequence_number}) that does not decode${answer}`,
        'warn',
      );
    });
    return session;
  }

  private bind(session: smpp.Session): void {
    const binding = this.bindings.find((item) => item.session === session);
    if (binding === undefined) return;
    const fields = {
      system_id: this.settings.systemId,
      password: this.settings.password,
      system_type: this.settings.systemType,
      interface_version: 0x34,
      addr_ton: this.settings.sourceTon,
      addr_npi: this.settings.sourceNpi,
    };
    const answered = (pdu: smpp.PDU): void => {
      if (!this.bindings.includes(binding)) return;
      const status = pdu.command_status;
      if (status !== 0) {
        const setting = REFUSED_SETTINGS.get(status);
        this.refused = setting !== undefined;
        this.binding.expected(
          setting === undefined
            ? `SMS centre ${describeSmpp(this.settings)} refused the ${binding.kind} bind (status ${statusText(status)})`
            : `SMS centre ${describeSmpp(this.settings)} refused ${setting} (status ${statusText(status)}); binding again in ${Math.round(this.refusedWaitMs / 1000)} s`,
        );
        this.lose(session);
        return;
      }
      binding.bound = true;
      if (this.bindings.every((item) => item.bound)) this.whenBound();
    };
    switch (binding.kind) {
      case 'transceiver':
        session.bind_transceiver(fields, answered);
        break;
      case 'transmitter':
        session.bind_transmitter(fields, answered);
        break;
      case 'receiver':
        session.bind_receiver(fields, answered);
        break;
    }
  }

  private whenBound(): void {
    clearTimeout(this.answerTimer);
    this.bound = true;
    this.refusedWaitMs = this.settings.refusedBindMinMs;
    if (!this.binding.succeeded())
      this.events.log(`Bound to SMS centre ${describeSmpp(this.settings)}`);
    this.enquireTimer = setInterval(() => this.enquire(), this.settings.enquireLinkMs);
    this.events.onBound();
  }

  private enquire(): void {
    this.awaitAnswer();
    let unanswered = this.bindings.length;
    for (const { session } of this.bindings) {
      session.enquire_link({}, () => {
        unanswered -= 1;
        if (unanswered > 0) return;
        clearTimeout(this.answerTimer);
        // The link has held a whole enquire_link period: the next drop is news, not a pattern.
        this.rebindWaitMs = this.settings.rebindMinMs;
      });
    }
  }

  /** Answers every deliver_sm, after the work it asks for is done (or has failed). */
  private deliver(session: smpp.Session, pdu: smpp.PDU): void {
    if (this.arrived.length + this.handingUp >= MOST_DELIVERIES_WAITING) {
      session.send(pdu.response({ command_status: smpp.ESME_RMSGQFUL }));
      return;
    }
    this.arrived.push({ session, pdu });
    this.delivering ??= this.handUp();
  }

  /** Hands the arrived deliver_sm up in batches, and answers each batch once it is done. */
  private async handUp(): Promise<void> {
    // The PDUs read in this turn of the event loop, on this socket and the other, join it.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.arrived.length > 0) {
      const batch = this.arrived.splice(0, MOST_DELIVERIES_AT_ONCE);
      this.handingUp = batch.length;
      let statuses: readonly number[] = [];
      try {
        statuses = await this.events.onDeliver(batch.map(({ pdu }) => pdu));
      } catch {
        // Left without a status below: temporary, the centre delivers them again later.
      }
      batch.forEach(({ session, pdu }, index) =>
        session.send(pdu.response({ command_status: statuses[index] ?? smpp.ESME_RX_T_APPN })),
      );
      this.handingUp = 0;
    }
    this.delivering = undefined;
  }

  /** A centre that does not answer within the response time is taken for gone. */
  private awaitAnswer(): void {
    clearTimeout(this.answerTimer);
    const session = this.bindings[0]?.session;
    if (session === undefined) return;
    this.answerTimer = setTimeout(() => {
      this.binding.expected(`SMS centre ${describeSmpp(this.settings)} stopped answering`);
      this.lose(session);
    }, this.settings.responseTimeoutMs);
  }

  /** One connection of the link went (or is given up): the whole link goes, and binds anew. */
  private lose(session: smpp.Session): void {
    if (!this.bindings.some((binding) => binding.session === session)) return;
    const bindings = this.bindings;
    this.bindings = [];
    for (const binding of bindings) binding.session.destroy();
    clearInterval(this.enquireTimer);
    clearTimeout(this.answerTimer);
    this.bound = false;
    for (const waiting of [...this.waiting]) waiting.reject(new SmppLinkDown());
    if (this.stopped) return;
    let wait: number;
    if (this.refused) {
      this.refused = false;
      wait = this.refusedWaitMs;
      this.refusedWaitMs = Math.min(wait * 2, this.settings.refusedBindMaxMs);
    } else {
      wait = this.rebindWaitMs;
      this.rebindWaitMs = Math.min(wait * 2, this.settings.rebindMaxMs);
    }
    this.rebindTimer = setTimeout(() => this.connect(), wait);
  }
}
