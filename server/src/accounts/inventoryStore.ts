import type { ServerContext } from '../http/serverContext';
import { sql, type Queries } from '../db/database';

export interface InventoryRow {
  id: number;
  country_iso: string;
  phone_number: string;
  region: string;
  available: number;
}

const SEARCH_LIMIT = 50;

// The page size is written into the statement: SQLite prepares a statement whose LIMIT is a
// bound parameter again on every run.
const SEARCH = sql<[string, string, string, string, string, string], InventoryRow>({
  sqlite: `SELECT * FROM inventory_numbers
           WHERE country_iso = ? AND available = 1
             AND (? = '' OR instr(phone_number, ?) > 0)
             AND (? = '' OR substr(lower(region), 1, length(?)) = lower(?))
           ORDER BY phone_number LIMIT ${SEARCH_LIMIT}`,
  postgres: `SELECT * FROM inventory_numbers
             WHERE country_iso = ? AND available = 1
               AND (? = '' OR strpos(phone_number, ?) > 0)
               AND (? = '' OR substr(lower(region), 1, length(?::text)) = lower(?))
             ORDER BY phone_number LIMIT ${SEARCH_LIMIT}`,
});
const INVENTORY_BY_PHONE = sql<[string], InventoryRow>(
  'SELECT * FROM inventory_numbers WHERE phone_number = ?',
);
const TAKE_FROM_INVENTORY = sql<[number]>(
  'UPDATE inventory_numbers SET available = 0 WHERE id = ? AND available = 1',
);

/** The numbers on offer (`inventory_numbers`): searched, and taken when bought. */
export class InventoryStore {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * Up to one page of the country's numbers on offer, by number: those holding the digits of
   * `pattern` (any when empty) in a region starting with `regionPrefix` (any when empty).
   */
  search(country: string, pattern: string, regionPrefix: string): Promise<InventoryRow[]> {
    return this.ctx.db.all(
      SEARCH,
      country,
      pattern,
      pattern,
      regionPrefix,
      regionPrefix,
      regionPrefix,
    );
  }

  byPhone(q: Queries, e164: string): Promise<InventoryRow | undefined> {
    return q.get(INVENTORY_BY_PHONE, e164);
  }

  /** Takes a number off sale; false when someone else took it first. */
  async take(q: Queries, inventoryId: number): Promise<boolean> {
    return (await q.run(TAKE_FROM_INVENTORY, inventoryId)) === 1;
  }
}
