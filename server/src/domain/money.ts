/** Dollars as the API writes them, from the integer cents the database keeps. */
export function dollars(cents: number): number {
  return cents / 100;
}

/** "$12.34", for texts in refusals and ledger descriptions. */
export function formatDollars(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}
