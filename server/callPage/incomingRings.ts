import { CallStatus, HostEvent } from '@brivane/contract';
import type { CallApi } from './apiClient';
import type { HostPost } from './hostChannel';
import { ringingCallOf } from './replies';

/** While idle the page also asks for a ringing call, in case its socket is down. */
const INCOMING_POLL_MS = 2000;

export interface IncomingRingsDeps {
  readonly api: CallApi;
  readonly post: HostPost;
  /** Whether the server took the page's token. */
  readonly online: () => boolean;
  /** Whether the phone has a call of its own. */
  readonly busy: () => boolean;
  /** Whether the phone's own call is that leg. */
  readonly carries: (uuid: string) => boolean;
  /** Owns the work of the poll's timer. */
  readonly settle: (work: Promise<void>) => void;
}

/**
 * The rings of the page's account: each is announced to the host once, however the page heard
 * of it (a push, or the idle poll), and one answered or declined here never again.
 */
export class IncomingRings {
  /** The ringing call this page last announced, answered or rejected without asking the server. */
  private incoming: { readonly uuid: string; readonly from: string } | null = null;
  /** The last ringing call answered or declined here, never announced again. */
  private handled: string | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: IncomingRingsDeps) {}

  /** Asks the server for a ringing call from now on, while the phone is idle. */
  startPolling(): void {
    this.poll ??= setInterval(() => this.deps.settle(this.look()), INCOMING_POLL_MS);
  }

  stopPolling(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }

  /** Posts "incoming" once per ringing call. */
  announce(uuid: string, from: string, virtualNumber: string): void {
    if (this.incoming?.uuid === uuid || this.deps.carries(uuid) || this.handled === uuid) return;
    this.incoming = { uuid, from };
    this.deps.post({
      event: HostEvent.incoming,
      data: { call_uuid: uuid, from, virtual: virtualNumber },
    });
  }

  /** A leg's status was pushed: the host's ringing screen closes as soon as the caller gives up. */
  statusHeard(uuid: string, status: string): void {
    if (this.incoming?.uuid !== uuid || status === CallStatus.ringing) return;
    this.incoming = null;
    this.deps.post({ event: HostEvent.incomingEnded, data: { call_uuid: uuid, status } });
  }

  /** The ring this page answers or declines now: never announced again. */
  async take(): Promise<string> {
    const uuid = this.incoming?.uuid ?? (await this.ringingUuid());
    this.handled = uuid;
    this.incoming = null;
    return uuid;
  }

  /** The ring announced is no news any more: the phone took a call. */
  dismiss(): void {
    this.incoming = null;
  }

  private async ringingUuid(): Promise<string> {
    const ring = ringingCallOf(await this.deps.api.ringing());
    if (ring === undefined) throw new Error('No incoming call');
    return ring.call_uuid;
  }

  private async look(): Promise<void> {
    if (!this.deps.online() || this.deps.busy()) return;
    try {
      const ring = ringingCallOf(await this.deps.api.ringing());
      if (ring !== undefined && !this.deps.busy()) {
        this.announce(ring.call_uuid, ring.from, ring.virtual);
      }
    } catch {
      // The next poll, or the socket, will tell.
    }
  }
}
