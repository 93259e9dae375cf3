import type { SipMessage, SipRequest } from '../sip/sipMessage';
import type { SipPeer } from '../sip/sipTransport';

/** What a scripted peer heard: it keeps every message and waits for the next one that matches. */
export class SipInbox {
  private readonly heard: { message: SipMessage; from: SipPeer }[] = [];
  private wake: (() => void) | undefined;

  protected hear(message: SipMessage, from: SipPeer): void {
    this.heard.push({ message, from });
    this.wake?.();
  }

  /** The next message (not taken before) that `matches`, waiting up to `timeoutMs` for it. */
  async next(
    matches: (message: SipMessage) => boolean,
    timeoutMs = 3000,
  ): Promise<{ message: SipMessage; from: SipPeer }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.heard.findIndex((entry) => matches(entry.message));
      if (index >= 0)
        return this.heard.splice(index, 1)[0] as { message: SipMessage; from: SipPeer };
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the scripted peer heard no such message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  async request(
    method: string,
    timeoutMs?: number,
  ): Promise<{ message: SipRequest; from: SipPeer }> {
    const found = await this.next((m) => m.kind === 'request' && m.method === method, timeoutMs);
    return found as { message: SipRequest; from: SipPeer };
  }

  /** Forgets what was heard and not taken. */
  clear(): void {
    this.heard.length = 0;
  }

  /** Every message heard and not yet taken. */
  pending(): readonly SipMessage[] {
    return this.heard.map((entry) => entry.message);
  }
}
