const _usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/**
 * The app's one money format: US English currency with "$", thousands grouped and two decimals
 * ($1,234.50; -$3.00). Zero is always unsigned, so a negative zero never shows as "-$0.00".
 */
export function formatMoney(amount: number): string {
  return _usd.format(amount === 0 ? 0 : amount);
}

/** "$" and the plain fixed-point value with two decimals, no grouping ("NaN" when not a number). */
export function formatPlainMoney(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** A per-minute rate: "$", the plain value with four decimals and "/min" ($0.0300/min). */
export function formatRatePerMinute(rate: number): string {
  return `$${rate.toFixed(4)}/min`;
}
