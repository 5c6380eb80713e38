// Clock times and dates as the user's own locale writes them (the phone's or the browser's
// language and region). The stored records and the CSV keep their ISO times; only what is shown
// goes through here.

let pinned: string | undefined;
const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * Pins the locale (the tests' fixed one), or with undefined goes back to the user's own. A tag
 * the runtime does not know falls back to its default, as Intl does.
 */
export function pinDisplayLocale(locale: string | undefined): void {
  pinned = locale;
  formats.clear();
}

function format(kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formats.get(kind);
  if (!f) {
    f = new Intl.DateTimeFormat(pinned, options);
    formats.set(kind, f);
  }
  return f;
}

/** The time of day as the locale writes it short: "09:05" (de-DE, en-GB), "9:05 AM" (en-US). */
export function timeOfDay(ms: number): string {
  return format('time', { timeStyle: 'short' }).format(ms);
}

/** The time of day to the second: "09:05:07" (de-DE, en-GB), "9:05:07 AM" (en-US). */
export function timeWithSeconds(ms: number): string {
  return format('seconds', { timeStyle: 'medium' }).format(ms);
}

/** A day with its weekday: "Sa., 2. Jan. 2027" (de-DE), "Sat, Jan 2, 2027" (en-US). */
export function dayWithWeekday(ms: number): string {
  return format('day', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).format(ms);
}

/** The short weekday: "Sa." (de-DE), "Sat" (en-US). */
export function weekday(ms: number): string {
  return format('weekday', { weekday: 'short' }).format(ms);
}
