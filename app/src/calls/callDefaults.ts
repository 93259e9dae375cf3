/**
 * The per-minute rate of an incoming call until the backend has said otherwise: what the
 * incoming call screen and the call session assume when a reply does not carry one.
 */
export const DEFAULT_INCOMING_RATE = 0.03;
