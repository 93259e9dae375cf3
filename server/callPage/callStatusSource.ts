import type { Call } from './phoneCall';

const STATUS_POLL_MS = 1000;

/**
 * Where the status of a followed call comes from: the socket's pushes while it is signed in, and
 * a poll of the server while it is down. Each call owns its poll, stopped when it is no longer
 * followed.
 */
export class CallStatusSource {
  /** Whether the socket is signed in, so that it pushes the status of the legs it holds. */
  private socketUp = false;

  constructor(private readonly readStatus: (call: Call) => void) {}

  /** Follows the call's status from here on. */
  watch(call: Call): void {
    call.followed = true;
    if (!this.socketUp) this.startPolling(call);
  }

  /** The call is no longer followed. */
  unwatch(call: Call): void {
    call.followed = false;
    this.stopPolling(call);
  }

  /** The socket signed in: it joins the held legs again, and from then on pushes their status. */
  socketReady(call: Call | null): void {
    this.socketUp = true;
    if (call !== null) this.stopPolling(call);
  }

  /** The socket closed: until it has signed in again, the call's status is polled. */
  socketClosed(call: Call | null): void {
    this.socketUp = false;
    if (call?.followed === true) this.startPolling(call);
  }

  private startPolling(call: Call): void {
    call.poll ??= setInterval(() => this.readStatus(call), STATUS_POLL_MS);
  }

  private stopPolling(call: Call): void {
    clearInterval(call.poll);
    call.poll = undefined;
  }
}
