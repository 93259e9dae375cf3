// Other workspaces type-check this file through the server's app, without the server's types folder.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/smpp.d.ts" />
import * as smpp from 'smpp';
import { describeSmpp, type SmppSettings } from '../domain/smppSettings';

/** What the link hands up: its state changes and every deliver_sm, which it answers. */
export interface SmppLinkEvents {
  /** The session is bound; submits may go. */
  onBound(): void;
  /** The session is gone; submits waiting for an answer have failed. */
  onUnbound(): void;
  /**
   * A deliver_sm (a message or a receipt); resolves to the command_status of the answer.
   * Deliveries are handed over one at a time, in the order they arrived.
   */
  onDeliver(pdu: smpp.PDU): Promise<number>;
  log(line: string): void;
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

/**
 * One transceiver session with the SMS centre, kept bound: enquire_link every 30 s, and after a
 * drop a new bind after 1 s, doubled after every failure up to a minute.
 */
export class SmppLink {
  private session: smpp.Session | undefined;
  private bound = false;
  private stopped = false;
  private rebindWaitMs: number;
  private rebindTimer: NodeJS.Timeout | undefined;
  private enquireTimer: NodeJS.Timeout | undefined;
  /** Runs while the session has a bind or an enquire_link unanswered. */
  private answerTimer: NodeJS.Timeout | undefined;
  private readonly waiting = new Set<Waiting>();
  private deliveries: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: SmppSettings,
    private readonly events: SmppLinkEvents,
  ) {
    this.rebindWaitMs = settings.rebindMinMs;
  }

  get isBound(): boolean {
    return this.bound;
  }

  start(): void {
    this.connect();
  }

  /** Submits one part; resolves to the answer (whatever its status), rejects when the link fails. */
  submit(fields: Record<string, unknown>): Promise<smpp.PDU> {
    const session = this.session;
    if (!this.bound || session === undefined) return Promise.reject(new SmppLinkDown());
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
        // A centre that stops answering is as good as gone: drop the session and bind again.
        timer: setTimeout(() => {
          this.events.log('SMS centre left a submit unanswered; binding again');
          this.drop(session);
        }, this.settings.responseTimeoutMs),
      };
      this.waiting.add(waiting);
      const sent = session.submit_sm(fields, (pdu) => waiting.resolve(pdu));
      if (!sent) {
        // The socket closed under us before its close event came: the session is gone.
        waiting.reject(new SmppLinkDown());
        this.drop(session);
      }
    });
  }

  /** Unbinds politely, closes the session and binds no more. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.rebindTimer);
    const session = this.session;
    if (session === undefined) return;
    if (this.bound) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        if (!session.unbind({}, () => (clearTimeout(timer), resolve()))) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    this.drop(session);
    await this.deliveries;
  }

  private connect(): void {
    if (this.stopped) return;
    const { host, port, tls } = this.settings;
    const session = smpp.connect({ host, port, tls, servername: host });
    this.session = session;
    let gone = false;
    const lost = (): void => {
      if (gone) return;
      gone = true;
      this.lose(session);
    };
    session.on('error', (error: Error & { code?: string }) => {
      this.events.log(
        `SMS centre ${describeSmpp(this.settings)}: ${error.code ?? 'connection failed'}`,
      );
      lost();
      session.destroy();
    });
    session.on('close', lost);
    session.on(tls ? 'secureConnect' : 'connect', () => this.bind(session));
    this.awaitAnswer(session);
    session.on('deliver_sm', (pdu: smpp.PDU) => this.deliver(session, pdu));
    session.on('enquire_link', (pdu: smpp.PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: smpp.PDU) => {
      session.send(pdu.response());
      this.drop(session);
    });
    session.on('unknown', (pdu: smpp.PDU) => session.send(pdu.response()));
  }

  private bind(session: smpp.Session): void {
    session.bind_transceiver(
      {
        system_id: this.settings.systemId,
        password: this.settings.password,
        system_type: this.settings.systemType,
        interface_version: 0x34,
        addr_ton: this.settings.sourceTon,
        addr_npi: this.settings.sourceNpi,
      },
      (pdu) => {
        if (session !== this.session) return;
        if (pdu.command_status !== 0) {
          this.events.log(
            `SMS centre ${describeSmpp(this.settings)} refused the bind (status 0x${pdu.command_status.toString(16)})`,
          );
          this.drop(session);
          return;
        }
        clearTimeout(this.answerTimer);
        this.bound = true;
        this.rebindWaitMs = this.settings.rebindMinMs;
        this.events.log(`Bound to SMS centre ${describeSmpp(this.settings)}`);
        this.enquireTimer = setInterval(() => {
          this.awaitAnswer(session);
          session.enquire_link({}, () => clearTimeout(this.answerTimer));
        }, this.settings.enquireLinkMs);
        this.events.onBound();
      },
    );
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
  private awaitAnswer(session: smpp.Session): void {
    clearTimeout(this.answerTimer);
    this.answerTimer = setTimeout(() => {
      this.events.log(`SMS centre ${describeSmpp(this.settings)} stopped answering`);
      this.drop(session);
    }, this.settings.responseTimeoutMs);
  }

  private drop(session: smpp.Session): void {
    session.destroy();
    this.lose(session);
  }

  private lose(session: smpp.Session): void {
    if (session !== this.session) return;
    this.session = undefined;
    clearInterval(this.enquireTimer);
    clearTimeout(this.answerTimer);
    const wasBound = this.bound;
    this.bound = false;
    for (const waiting of [...this.waiting]) waiting.reject(new SmppLinkDown());
    if (wasBound) this.events.onUnbound();
    if (this.stopped) return;
    const wait = this.rebindWaitMs;
    this.rebindWaitMs = Math.min(this.rebindWaitMs * 2, this.settings.rebindMaxMs);
    this.rebindTimer = setTimeout(() => this.connect(), wait);
  }
}
