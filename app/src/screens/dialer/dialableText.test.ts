/*
 * Checks which characters of a text reach the number; each row gives the text, the number typed so
 * far and the keys kept.
 */
import { dialableText } from '@/screens/dialer/dialableText';

describe('dialableText', () => {
  it.each([
    ['a pasted number with its punctuation', '+1 (212) 257-7729', '', '+12122577729'],
    ['a plus after the first key', '+5', '1', '5'],
    ['a second plus', '++1', '', '+1'],
    ['tone keys', '*#0', '12', '*#0'],
    ['letters and blanks', 'call me', '', ''],
  ])('keeps the dialable keys of %s', (_case, text, typed, kept) => {
    expect(dialableText(text, typed)).toBe(kept);
  });
});
