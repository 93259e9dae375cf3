/** Plan terms on offer and their prices, the same in every country. */
export const PLAN_PRICES_CENTS: ReadonlyMap<number, number> = new Map([
  [1, 500],
  [6, 2400],
  [12, 3600],
]);

export function plansJson(): Record<string, number> {
  return Object.fromEntries(
    [...PLAN_PRICES_CENTS].map(([months, cents]) => [String(months), cents / 100]),
  );
}

/** The instant `months` calendar months after `fromMs`, in UTC. */
export function addMonths(fromMs: number, months: number): number {
  const date = new Date(fromMs);
  date.setUTCMonth(date.getUTCMonth() + months);
  return date.getTime();
}
