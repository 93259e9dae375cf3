const SEPARATORS = /[\s().-]/g;

/**
 * The E.164 form ("+" and 4 to 15 digits) of a number as a user types it: blanks, dots,
 * dashes and brackets are dropped and a leading "00" counts as "+". Undefined when what is
 * left is not such a number.
 */
export function normalizePhoneNumber(raw: string): string | undefined {
  let text = raw.replace(SEPARATORS, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  const digits = text.startsWith('+') ? text.slice(1) : text;
  if (!/^[0-9]{4,15}$/.test(digits)) return undefined;
  return `+${digits}`;
}
