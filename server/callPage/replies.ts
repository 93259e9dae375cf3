import {
  CallMode,
  type CallEndJson,
  type CallLegJson,
  type RingingCallJson,
  type RingingReply,
} from '@brivane/contract';

/** The member names of `T`, of every variant when `T` is a union. */
type MemberNames<T> = T extends unknown ? keyof T & string : never;

/**
 * A JSON object of the server read through the contract: the members that the contract type `T`
 * names, each still any value or missing, so a reply the page did not expect leaves it in a known
 * state rather than throwing. A member the contract does not name cannot be read.
 */
export type Wire<T> = { readonly [K in MemberNames<T>]?: unknown };

/** `value` read as the contract's `T` when it is an object, else as an object without members. */
export function wireOf<T>(value: unknown): Wire<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/**
 * How the server carries a call, from a reply's `mode`. A call carries sound unless the server
 * says it is simulated: a mode the page does not know is a call between users.
 */
export function callModeOf(value: unknown): CallMode {
  return value === CallMode.simulated || value === CallMode.trunk ? value : CallMode.internal;
}

/** The call ringing for the account, if the reply names one. */
export function ringingCallOf(
  reply: Wire<RingingReply>,
): Pick<RingingCallJson, 'call_uuid' | 'from' | 'virtual'> | undefined {
  if (reply.ringing !== true) return undefined;
  const call = wireOf<RingingCallJson>(reply.call);
  const uuid = textOf(call.call_uuid);
  if (uuid === undefined) return undefined;
  return { call_uuid: uuid, from: textOf(call.from) ?? '', virtual: textOf(call.virtual) ?? '' };
}

/** What the host hears of a call that ended, from the server's last word on its leg. */
export function callEndOf(uuid: string, leg: Wire<CallLegJson>): CallEndJson {
  const status = textOf(leg.status);
  const cost = numberOf(leg.cost);
  const duration = numberOf(leg.duration);
  return {
    call_uuid: uuid,
    ...(status === undefined ? {} : { status }),
    ...(cost === undefined ? {} : { cost }),
    ...(duration === undefined ? {} : { duration }),
  };
}

/** What an error says, for the host. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
