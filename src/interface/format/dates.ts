// Dates from the core, shown in the interface language.
import { normalizeLocale } from '../i18n/normalizeLocale.js';

type TextLookup = (key: string) => string;

/** A time text without a zone counts as UTC. */
export function ensureUtcDateString(time: string): string {
  // The dashes of the date part sit at positions 4 and 7; a later one starts a negative offset.
  if (time.includes('Z') || time.includes('+') || time.lastIndexOf('-') > 10) return time;
  return `${time}Z`;
}

function chooseLocale(language: string | undefined): string {
  if (language) return normalizeLocale(language);
  const windowLanguage = typeof navigator === 'undefined' ? undefined : navigator.language;
  return windowLanguage ? normalizeLocale(windowLanguage) : 'en';
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * A formatter made once per locale and set of options: making one costs far more than using it
 * (milliseconds for one that names the time zone), and a screen formats dates at every drawing.
 */
function formatterFor(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** As the date's own locale methods write it: an invalid date is "Invalid Date". */
function formatWith(date: Date, locale: string, options: Intl.DateTimeFormatOptions): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return formatterFor(locale, options).format(date);
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Time of day for today, "Yesterday", month and day this year, else with the year too. */
export function formatDateShort(time: string, language?: string, t?: TextLookup): string {
  const locale = chooseLocale(language);
  const date = new Date(ensureUtcDateString(time));
  const now = new Date();
  if (sameCalendarDay(date, now)) {
    return formatWith(date, locale, { hour: 'numeric', minute: '2-digit' });
  }
  // Step back by calendar day, not by 24 hours, so days of 23 or 25 hours count right.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameCalendarDay(date, yesterday)) return t ? t('yesterday') : 'Yesterday';
  if (date.getFullYear() === now.getFullYear()) {
    return formatWith(date, locale, { month: 'short', day: 'numeric' });
  }
  return formatWith(date, locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

export function formatDateLong(time: string, language?: string): string {
  return formatWith(new Date(ensureUtcDateString(time)), chooseLocale(language), {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
  });
}

/** A moment of this run of the program: its time of day, with the date once it is not today. */
export function formatTimeOfDay(ms: number, language?: string): string {
  const locale = chooseLocale(language);
  const date = new Date(ms);
  const time = { hour: 'numeric', minute: '2-digit' } as const;
  if (sameCalendarDay(date, new Date())) return date.toLocaleTimeString(locale, time);
  return date.toLocaleString(locale, { month: 'short', day: 'numeric', ...time });
}
