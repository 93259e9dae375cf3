import { isValid, parseISO } from 'date-fns';

// parseISO also accepts a year or a week date alone, or a date with a dangling "T" or blank; a
// shown date needs a full calendar date, with a time after the separator when there is one.
const _calendarDate = /^[+-]?\d{4,6}-?\d{2}-?\d{2}(?:$|[T ]\d)/;

/** Where and how a date is shown: the device's locale and time zone unless a test names them. */
export interface DateSetting {
  readonly locale?: string;
  readonly timeZone?: string;
}

/** Formatters by setting, made once: building one costs far more than using it. */
class WhenFormatters {
  readonly time: Intl.DateTimeFormat;
  readonly monthDay: Intl.DateTimeFormat;
  readonly fullDate: Intl.DateTimeFormat;
  private readonly _day: Intl.DateTimeFormat;

  constructor({ locale, timeZone }: DateSetting) {
    const zone = timeZone === undefined ? {} : { timeZone };
    // The locale's own clock: "6:27 PM" in the United States, "18:27" in Britain.
    this.time = new Intl.DateTimeFormat(locale, { timeStyle: 'short', ...zone });
    this.monthDay = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', ...zone });
    this.fullDate = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      ...zone,
    });
    this._day = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      ...zone,
    });
  }

  /** The calendar day and the year of an instant in the setting's zone. */
  dayOf(instant: Date): { day: string; year: string } {
    const parts = this._day.formatToParts(instant);
    const year = parts.find((part) => part.type === 'year')?.value ?? '';
    return { day: parts.map((part) => part.value).join(''), year };
  }
}

const formatters = new Map<string, WhenFormatters>();

function formattersFor(setting: DateSetting): WhenFormatters {
  const key = `${setting.locale ?? ''} ${setting.timeZone ?? ''}`;
  let found = formatters.get(key);
  if (found === undefined) {
    found = new WhenFormatters(setting);
    formatters.set(key, found);
  }
  return found;
}

/**
 * A backend date or date-time (ISO 8601, "T" or a blank between date and time, optional
 * fractions, "Z" or an offset; without a zone it is already local) as the user reads it: "Today
 * 23:27" on the day itself, "Jan 4, 23:27" in the same year, with the year before that, all in
 * the user's locale and time zone. Absent or empty gives ""; anything that does not parse is
 * returned unchanged.
 */
export function formatWhen(
  text: string | null | undefined,
  now: Date = new Date(),
  setting: DateSetting = {},
): string {
  if (text === null || text === undefined || text === '') return '';
  if (!_calendarDate.test(text)) return text;
  const instant = parseISO(text);
  if (!isValid(instant)) return text;
  const shown = formattersFor(setting);
  const day = shown.dayOf(instant);
  const today = shown.dayOf(now);
  const time = shown.time.format(instant);
  if (day.day === today.day) return `Today ${time}`;
  const date = (day.year === today.year ? shown.monthDay : shown.fullDate).format(instant);
  return `${date}, ${time}`;
}
