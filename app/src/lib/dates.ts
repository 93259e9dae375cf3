import { format, isValid, parseISO } from 'date-fns';

// parseISO also accepts a year or a week date alone, or a date with a dangling "T" or blank; a
// shown date needs a full calendar date, with a time after the separator when there is one.
const _calendarDate = /^[+-]?\d{4,6}-?\d{2}-?\d{2}(?:$|[T ]\d)/;

/**
 * A backend date or date-time (ISO 8601, "T" or a blank between date and time, optional
 * fractions, "Z" or an offset) in local time as "MMM d, y · h:mm a"; a text without a zone is
 * already local. Absent or empty gives ""; anything that does not parse is returned unchanged.
 */
export function _formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  if (!_calendarDate.test(text)) return text;
  const parsed = parseISO(text);
  return isValid(parsed) ? format(parsed, 'MMM d, y · h:mm a') : text;
}
