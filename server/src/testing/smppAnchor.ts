// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/smpp.d.ts" />
import * as smpp from 'smpp';

/**
 * The `smpp` package's own client, bound as a transceiver and doing nothing but SMPP: what the
 * SMS link's throughput is measured against. It submits with a window of unanswered submits,
 * counts the receipts that come back and answers every deliver_sm at once.
 */
export class SmppAnchor {
  /** deliver_sm that were not receipts, answered. */
  received = 0;
  private receipts = 0;
  private onReceipt: (() => void) | undefined;

  private constructor(readonly session: smpp.Session) {
    session.on('deliver_sm', (pdu: smpp.PDU) => {
      session.send(pdu.response());
      if ((Number(pdu.esm_class ?? 0) & 0x3c) === 0) {
        this.received += 1;
        return;
      }
      this.receipts += 1;
      this.onReceipt?.();
    });
    session.on('enquire_link', (pdu: smpp.PDU) => session.send(pdu.response()));
  }

  /** Connects and binds; Nagle's algorithm is off, as on the link it is compared with. */
  static async bind(port: number, systemId: string, password: string): Promise<SmppAnchor> {
    const session = new smpp.Session({ host: '127.0.0.1', port });
    session.socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => {
      session.once('error', reject);
      session.once('connect', () => {
        session.bind_transceiver({ system_id: systemId, password }, (pdu) => {
          session.off('error', reject);
          if (pdu.command_status === smpp.ESME_ROK) resolve();
          else reject(new Error(`bind refused (0x${pdu.command_status.toString(16)})`));
        });
      });
    });
    return new SmppAnchor(session);
  }

  /**
   * Submits `count` texts, at most `window` unanswered at a time, and resolves once a receipt
   * came back for each: the milliseconds it took.
   */
  submitAll(count: number, window: number, fieldsOf: (index: number) => Record<string, unknown>) {
    const started = performance.now();
    const receiptsBefore = this.receipts;
    return new Promise<number>((resolve, reject) => {
      let next = 0;
      const submitNext = (): void => {
        if (next >= count) return;
        const index = next++;
        this.session.submit_sm(fieldsOf(index), (pdu) => {
          if (pdu.command_status !== smpp.ESME_ROK) {
            reject(new Error(`submit ${index} refused (0x${pdu.command_status.toString(16)})`));
            return;
          }
          submitNext();
        });
      };
      this.onReceipt = () => {
        if (this.receipts - receiptsBefore < count) return;
        this.onReceipt = undefined;
        resolve(performance.now() - started);
      };
      for (let i = 0; i < Math.min(window, count); i++) submitNext();
    });
  }

  async unbind(): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      if (!this.session.unbind({}, () => (clearTimeout(timer), resolve()))) {
        clearTimeout(timer);
        resolve();
      }
    });
    this.session.destroy();
  }
}
