// Figures, dates and amounts written in the installed interface language,
// never in the operating system's: the same English window shows the same
// figures on a German, Hebrew or New Zealand machine. Formatters are made
// once per language and option set; making one costs far more than using it.

import { isRtlLocale } from './rtl.ts';
import { currentLocale } from './runtime.ts';

/** The fields that make `formatDateTime` write the time of day only. */
export const TIME_FIELDS: Readonly<Intl.DateTimeFormatOptions> = Object.freeze({ hour: 'numeric', minute: '2-digit' });

/**
 * The fields a date and time is written with when no options are given: the
 * platform's own default for a date with its time (in English "1/2/2026,
 * 3:04:05 PM").
 */
const DEFAULT_DATE_TIME: Readonly<Intl.DateTimeFormatOptions> = Object.freeze({
  year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
});

const DATE_FIELDS = ['weekday', 'era', 'year', 'month', 'day', 'dayPeriod', 'hour', 'minute', 'second', 'fractionalSecondDigits', 'timeZoneName', 'dateStyle', 'timeStyle'] as const;

const MAX_CACHED = 64;
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached<F>(cache: Map<string, F>, key: string, make: () => F): F {
  let format = cache.get(key);
  if (!format) {
    if (cache.size >= MAX_CACHED) cache.clear();
    format = make();
    cache.set(key, format);
  }
  return format;
}

function numberFormat(options: Intl.NumberFormatOptions | undefined): Intl.NumberFormat {
  const locale = currentLocale();
  return cached(numberFormats, `${locale}|${JSON.stringify(options ?? {})}`, () => new Intl.NumberFormat(locale, options));
}

/** A number in the interface language; thousands are grouped unless the options say otherwise. */
export function formatNumber(value: number | bigint, options?: Intl.NumberFormatOptions): string {
  return numberFormat(options).format(value);
}

/**
 * An amount of money in the interface language, with the currency's plain
 * symbol where the language has one ("$2.0196", never "US$2.0196" in
 * English). A currency code the platform refuses is written after the figure.
 */
export function formatCurrency(amount: number, currency: string, minimumFractionDigits?: number, maximumFractionDigits?: number): string {
  const digits: Intl.NumberFormatOptions = {};
  if (minimumFractionDigits !== undefined) digits.minimumFractionDigits = minimumFractionDigits;
  if (maximumFractionDigits !== undefined) digits.maximumFractionDigits = Math.max(maximumFractionDigits, minimumFractionDigits ?? 0);
  try {
    return numberFormat({ style: 'currency', currency, currencyDisplay: 'narrowSymbol', ...digits }).format(amount);
  } catch {
    return `${numberFormat(digits).format(amount)} ${currency}`;
  }
}

function toDate(value: string | number | Date): Date {
  return value instanceof Date ? value : new Date(value);
}

/**
 * A time (a time text, milliseconds since the epoch or a date) in the
 * interface language. Options with no date or time field (a time zone alone)
 * keep the default fields. An unreadable time gives an empty text.
 */
export function formatDateTime(value: string | number | Date, options?: Intl.DateTimeFormatOptions): string {
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return '';
  const hasFields = !!options && DATE_FIELDS.some((f) => options[f] !== undefined);
  const effective = hasFields ? options : { ...DEFAULT_DATE_TIME, ...(options ?? {}) };
  const locale = currentLocale();
  return cached(dateFormats, `${locale}|${JSON.stringify(effective)}`, () => new Intl.DateTimeFormat(locale, effective)).format(date);
}

/**
 * A figure and its unit written in Latin letters ("24 GB") as one run. In a
 * right-to-left language the pair is isolated: left open, the bidi algorithm
 * draws the unit before the figure ("GB 24").
 */
export function sizeText(figure: string, unit: string): string {
  const text = `${figure} ${unit}`;
  return isRtlLocale(currentLocale()) ? `\u2068${text}\u2069` : text;
}
