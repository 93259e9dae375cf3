// Other workspaces type-check this file through the server's app, without the server's types folder.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/smpp.d.ts" />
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
   * A deliver_sm (a message or a receipt); resolves to the command_status of the answer.
   * Deliveries are handed over one at a time, in the order they arrived.
   */
  onDeliver(pdu: smpp.PDU): Promise<number>;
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

const BINDS: Readonly<Record<SmppBindMode, readonly BindKind[]>> = {
  transceiver: ['transceiver'],
  // SMS centres older than SMPP 3.4's transceiver take submits and deliver on two connections.
  'transmitter-receiver': ['transmitter', 'receiver'],
};

/**
 * The link with the SMS centre, kept bound: one transceiver session (or a transmitter and a
 * receiver where the centre wants those), enquire_link every 30 s, and after a drop a new bind
 * after 1 s, doubled after every drop up to a minute. The wait goes back to 1 s only once the
 * centre has answered the first enquire_link of a bind: a centre that accepts the bind and drops
 * the link at once (or on the first text it sends) must not be bound to every second.
 */
export class SmppLink {
  /** The connections of the current attempt; all of them go when one does. */
  private bindings: Binding[] = [];
  private bound = false;
  private stopped = false;
  private rebindWaitMs: number;
  private rebindTimer: NodeJS.Timeout | undefined;
  private enquireTimer: NodeJS.Timeout | undefined;
  /** Runs while a bind or an enquire_link is unanswered. */
  private answerTimer: NodeJS.Timeout | undefined;
  private readonly waiting = new Set<Waiting>();
  private deliveries: Promise<void> = Promise.resolve();
  /** A centre away or refusing binds is told once, not on every bind. */
  private readonly binding: RepeatingFailure;

  constructor(
    private readonly settings: SmppSettings,
    private readonly events: SmppLinkEvents,
  ) {
    this.rebindWaitMs = settings.rebindMinMs;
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
    await this.deliveries;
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
    const session = new SmppSession({ host, port, tls, servername: host });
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
      if (pdu.command_status !== 0) {
        this.binding.expected(
          `SMS centre ${describeSmpp(this.settings)} refused the ${binding.kind} bind (status 0x${pdu.command_status.toString(16)})`,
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
    this.deliveries = this.deliveries.then(async () => {
      let status: number;
      try {
        status = await this.events.onDeliver(pdu);
      } catch {
        // Temporary: the centre delivers it again later.
        status = smpp.ESME_RX_T_APPN;
      }
      session.send(pdu.response({ command_status: status }));
    });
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
    const wait = this.rebindWaitMs;
    this.rebindWaitMs = Math.min(this.rebindWaitMs * 2, this.settings.rebindMaxMs);
    this.rebindTimer = setTimeout(() => this.connect(), wait);
  }
}
