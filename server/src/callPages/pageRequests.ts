import type { CallSignal } from '@brivane/contract';
import { SOCKET_CLOSE } from '@brivane/contract/callSocketParsers';
import type { CallService } from '../calls/callService';
import { isOpen } from '../calls/openStatuses';
import type { AuthContext } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { AccountFanOut } from './accountFanOut';
import type { LegPresence } from './legPresence';
import { sendToPage, type PageConnection, type PageKeeper } from './pageConnection';

export interface PageRequestsOptions extends PageKeeper {
  readonly ctx: ServerContext;
  readonly calls: CallService;
  readonly fanOut: AccountFanOut;
  readonly presence: LegPresence<PageConnection>;
}

/**
 * What a signed-in page asks of its account's calls: to take a leg up, to relay a signal to the
 * other leg, to send keypad digits. Each is checked against the leg as the database has it; a
 * request the page may not make closes its socket.
 */
export class PageRequests {
  constructor(private readonly options: PageRequestsOptions) {}

  /** A page takes up one of its account's open legs: it dialled it or is answering it. */
  async join(connection: PageConnection, auth: AuthContext, callUuid: string): Promise<void> {
    const leg = await this.options.calls.find(auth.userId, callUuid);
    if (!this.options.stillHere(connection)) return;
    if (leg === undefined || !isOpen(leg.status)) {
      this.options.refuse(connection, SOCKET_CLOSE.forbidden, 'Not an open call of this account');
      return;
    }
    connection.legs.add(leg.id);
    await this.options.presence.take(leg.id, connection);
    sendToPage(connection, { type: 'joined', call_uuid: leg.uuid });
  }

  /**
   * Passes a signal from the page of one leg to the pages of the other. The caller's leg offers
   * and the callee's answers; either sends candidates; only while the call is in progress.
   */
  async relay(
    connection: PageConnection,
    auth: AuthContext,
    callUuid: string,
    signal: CallSignal,
  ): Promise<void> {
    const { calls, fanOut, refuse } = this.options;
    // The call sweep runs once a second; a signal need not sweep again.
    const leg = await calls.findUnswept(auth.userId, callUuid);
    if (!this.options.stillHere(connection)) return;
    if (leg === undefined || !connection.legs.has(leg.id)) {
      refuse(connection, SOCKET_CLOSE.forbidden, 'Not a call this page carries');
      return;
    }
    const mayOffer = leg.direction === 'outbound';
    const allowed = signal.kind === 'ice' || (signal.kind === 'offer' ? mayOffer : !mayOffer);
    if (allowed && leg.mode === 'trunk' && isOpen(leg.status)) {
      // The relay on the carrier's side takes the page's offer while the call still rings.
      await fanOut.tell(leg.user_id, { kind: 'media', leg_id: leg.id, signal });
      return;
    }
    if (!allowed || leg.status !== 'in-progress' || leg.peer_call_id === null) {
      refuse(connection, SOCKET_CLOSE.forbidden, 'Not a signal this leg may send now');
      return;
    }
    // A flood is cut off here: neither relayed nor stored on the bus, and the socket goes.
    if (!connection.budget.take(leg.id, signal)) {
      refuse(connection, SOCKET_CLOSE.tooMany, 'Too many signals');
      return;
    }
    const peer = await calls.peerOf(this.options.ctx.db, leg);
    if (peer === undefined) return;
    if (isOpen(leg.status) && !isOpen(peer.status)) {
      // The callee's voicemail answered: the server's own end of the call takes the signals.
      await fanOut.tell(leg.user_id, { kind: 'media', leg_id: leg.id, signal });
      return;
    }
    await fanOut.tell(peer.user_id, {
      kind: 'signal',
      leg_id: peer.id,
      call_uuid: peer.uuid,
      signal,
    });
  }

  /**
   * Keypad digits of a connected call on the trunk, for the instance that carries its SIP side;
   * digits of any other call are not the server's to play and are dropped.
   */
  async keyed(
    connection: PageConnection,
    auth: AuthContext,
    callUuid: string,
    digits: string,
  ): Promise<void> {
    const { refuse } = this.options;
    // Counted before anything is looked up, so a flood costs the database nothing.
    if (!connection.budget.takeDigits(digits.length)) {
      refuse(connection, SOCKET_CLOSE.tooMany, 'Too many signals');
      return;
    }
    const leg = await this.options.calls.findUnswept(auth.userId, callUuid);
    if (!this.options.stillHere(connection)) return;
    if (leg === undefined || !connection.legs.has(leg.id)) {
      refuse(connection, SOCKET_CLOSE.forbidden, 'Not a call this page carries');
      return;
    }
    if (leg.mode !== 'trunk' || leg.status !== 'in-progress') return;
    await this.options.fanOut.tell(leg.user_id, { kind: 'digits', leg_id: leg.id, digits });
  }
}
