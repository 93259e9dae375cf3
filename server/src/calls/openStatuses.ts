import type { CallStatus } from '@brivane/contract';

/** The statuses of a leg that is still going: ringing, or answered and talking. */
export const OPEN_STATUSES = ['ringing', 'in-progress'] as const satisfies readonly CallStatus[];

/**
 * The same as SQL's `IN` list. Every query of open legs writes it so, in the very words of the
 * partial indexes on open calls, which the databases then use.
 */
export const OPEN_STATUSES_SQL = `(${OPEN_STATUSES.map((status) => `'${status}'`).join(', ')})`;

export function isOpen(status: string): boolean {
  return (OPEN_STATUSES as readonly string[]).includes(status);
}
