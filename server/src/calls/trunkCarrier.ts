import type { CallRow } from './callRow';

/** Whether the carrier took up a leg dialled to it, or what the caller is told why not. */
export type CarrierPlacement =
  { readonly kind: 'placed' } | { readonly kind: 'unavailable'; readonly message: string };

/**
 * The carrier's SIP trunk, where calls to numbers no user of this server holds go once the trunk
 * has registered itself with the call service as it starts.
 */
export interface TrunkCarrier {
  /**
   * Takes up a leg just dialled to the trunk, before the dial is answered. A leg it cannot carry
   * now is ended failed by the dial, unbilled, before anything rings.
   */
  place(leg: CallRow): Promise<CarrierPlacement>;
}
