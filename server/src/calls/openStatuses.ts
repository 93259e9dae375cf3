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

/**
 * A query of open legs `FROM calls`, for each engine. SQLite, which keeps no statistics here,
 * would rather walk all of a user's legs by another index on user_id, or the whole table in id
 * order, than the small partial index of open legs; there the query names that index.
 * PostgreSQL weighs the indexes by their size.
 */
export function onOpenCalls(text: string): { readonly sqlite: string; readonly postgres: string } {
  return {
    sqlite: text.replace('FROM calls', 'FROM calls INDEXED BY calls_open_of_user'),
    postgres: text,
  };
}
