/*
 * Checks how backend dates are shown in local time. Rows with a zone are compared with text built
 * from the expected instant's local fields, so they hold in whatever zone the machine uses; rows
 * without one can be compared with fixed text.
 */
import { _formatDate } from '@/lib/dates';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The expected text of an instant, written out from its local fields (the machine's zone). */
function localText(instant: Date): string {
  const hours = instant.getHours();
  const minutes = String(instant.getMinutes()).padStart(2, '0');
  // Hours 0 and 12 both show as 12: 00:05 is 12:05 AM and 12:00 is 12:00 PM.
  const clock = `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  return `${months[instant.getMonth()]} ${instant.getDate()}, ${instant.getFullYear()} · ${clock}`;
}

describe('_formatDate', () => {
  // Months count from 0 in `Date`, so 2 is March. An offset is subtracted to reach UTC: 12:00 at
  // -0530 is 17:30.
  it.each([
    ['UTC designator', '2024-01-05T15:07:00Z', new Date(Date.UTC(2024, 0, 5, 15, 7))],
    ['UTC designator near midnight', '2024-01-05T00:30:00Z', new Date(Date.UTC(2024, 0, 5, 0, 30))],
    ['numeric offset', '2024-03-01T12:00:00+02:00', new Date(Date.UTC(2024, 2, 1, 10, 0))],
    ['offset without colon', '2024-03-01T12:00:00-0530', new Date(Date.UTC(2024, 2, 1, 17, 30))],
    ['no designator is local', '2024-07-04T00:05:00', new Date(2024, 6, 4, 0, 5)],
    ['date only is local midnight', '2024-12-25', new Date(2024, 11, 25)],
    ['space separator', '2024-01-05 15:07:00', new Date(2024, 0, 5, 15, 7)],
    [
      'fractions of a second',
      '2024-01-05T15:07:59.123456Z',
      new Date(Date.UTC(2024, 0, 5, 15, 7, 59)),
    ],
  ])('%s: %s', (_case, text, instant) => {
    expect(_formatDate(text)).toBe(localText(instant));
  });

  it.each([
    ['2024-01-05T09:03:00', 'Jan 5, 2024 · 9:03 AM'],
    ['2024-11-30T12:00:00', 'Nov 30, 2024 · 12:00 PM'],
    ['2024-02-09T23:59:00', 'Feb 9, 2024 · 11:59 PM'],
  ])('writes local %s as %s', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });

  // The month 13 row passes the pattern and is caught by `isValid`; the others fail the pattern
  // before any parsing.
  it.each([
    'yesterday',
    '2024',
    '2024-13-45T10:00:00Z',
    'not 2024-01-05',
    '12:30',
    '2024-01-05T',
    '2024-01-05 ',
  ])('returns unparseable %p unchanged', (text) => {
    expect(_formatDate(text)).toBe(text);
  });

  it.each([[''], [null], [undefined]])('gives "" for %p', (text) => {
    expect(_formatDate(text)).toBe('');
  });
});
