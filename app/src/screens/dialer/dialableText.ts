/**
 * The keys of `text` that the dialer takes, in order: digits, "*" and "#", and a "+" only as the
 * first character of the number. Anything else (blanks, brackets, dashes, dots, letters) is
 * dropped, so a number pasted as "+1 (212) 257-7729" is dialled as "+12122577729".
 */
export function dialableText(text: string, typedSoFar: string): string {
  let taken = '';
  for (const character of text) {
    if (/[0-9*#]/.test(character)) taken += character;
    else if (character === '+' && typedSoFar === '' && taken === '') taken = '+';
  }
  return taken;
}
