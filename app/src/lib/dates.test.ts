/*
 * Checks the text `formatWhen` gives for a date, with the clock fixed at `NOW` and the zone named,
 * so results don't depend on the machine. The local-time case names no zone and builds its
 * expected text with `Intl` instead.
 */
import { formatWhen } from '@/lib/dates';

const NOW = new Date('2027-01-05T01:30:00Z');
const US_EAST = { locale: 'en-US', timeZone: 'America/New_York' };
const LONDON = { locale: 'en-GB', timeZone: 'Europe/London' };
const BERLIN = { locale: 'de-DE', timeZone: 'Europe/Berlin' };

describe('formatWhen', () => {
  it.each([
    // 01:30 UTC on Jan 5 is still Jan 4 in New York: the day is the user's, not UTC's.
    ['the same day in the zone', '2027-01-04T23:27:35.836Z', US_EAST, 'Today 6:27 PM'],
    ['the day before in the zone', '2027-01-04T04:00:00Z', US_EAST, 'Jan 3, 11:00 PM'],
    ['today in London', '2027-01-04T23:27:35.836Z', LONDON, '4 Jan, 23:27'],
    ['just past midnight in London', '2027-01-05T00:05:00Z', LONDON, 'Today 00:05'],
    ['another year', '2026-03-01T10:02:00Z', LONDON, '1 Mar 2026, 10:02'],
    ['a numeric offset', '2027-01-04T12:00:00+02:00', BERLIN, '4. Jan., 11:00'],
    ['an offset without colon', '2027-01-03T12:00:00-0530', US_EAST, 'Jan 3, 12:30 PM'],
    ['a blank separator', '2027-01-05 01:07:00Z', LONDON, 'Today 01:07'],
  ])('%s: %s', (_case, text, setting, shown) => {
    expect(formatWhen(text, NOW, setting)).toBe(shown);
  });

  it('reads a date-time without a zone as local', () => {
    // Months count from 0, so 6 is July. Both sides use the machine's zone, and 2026 differs from
    // the year of `NOW`, so the year is shown.
    const local = new Date(2026, 6, 4, 0, 5);
    const date = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(local);
    const time = new Intl.DateTimeFormat('en-US', { timeStyle: 'short' }).format(local);
    expect(formatWhen('2026-07-04T00:05:00', NOW, { locale: 'en-US' })).toBe(`${date}, ${time}`);
  });

  // Only "2024-13-45T10:00:00Z" has the shape of a calendar date and gets as far as `parseISO`,
  // where month 13 makes it invalid; the pattern turns the others away first.
  it.each([
    'yesterday',
    '2024',
    '2024-13-45T10:00:00Z',
    'not 2024-01-05',
    '12:30',
    '2024-01-05T',
    '2024-01-05 ',
  ])('returns unparseable %p unchanged', (text) => {
    expect(formatWhen(text, NOW, LONDON)).toBe(text);
  });

  it.each([[''], [null], [undefined]])('gives "" for %p', (text) => {
    expect(formatWhen(text)).toBe('');
  });
});
