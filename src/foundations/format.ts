/** Display texts of amounts and moments for screens and messages; never read back. */
import type { Decimal } from "./decimal";
import { currencyText, displayDigits } from "./squareFormat";

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const cents = 2;

let dateTimeFormat: Intl.DateTimeFormat | undefined;
let dateShortFormat: Intl.DateTimeFormat | undefined;

/** The device's date formats, made once: building an Intl formatter costs far more than using it. */
function dateTimeFormatter(): Intl.DateTimeFormat {
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    dateStyle: "medium",
    timeStyle: "short",
  });
  return dateTimeFormat;
}

function dateShortFormatter(): Intl.DateTimeFormat {
  dateShortFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });
  return dateShortFormat;
}

/** A moment that can't be placed on the calendar shows as nothing rather than failing a screen. */
function dateText(formatter: () => Intl.DateTimeFormat, ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? "" : formatter().format(date);
}

function count(amount: number, unit: string, future: boolean): string {
  return future ? `in ${amount} ${unit}` : `${amount} ${unit} ago`;
}

export const Format = {
  /**
   * The amount in the en-US currency style of its code, rounded to the currency's minor digits
   * (2 for a code not in the table); an empty code gives the bare number.
   */
  price(amount: Decimal, currency: string): string {
    const digits = displayDigits(currency);
    const text = amount.rounded(digits).toString();
    const negative = text.startsWith("-");
    const unsigned = negative ? text.slice(1) : text;
    const point = unsigned.indexOf(".");
    const whole = point < 0 ? unsigned : unsigned.slice(0, point);
    const fraction = point < 0 ? "" : unsigned.slice(point + 1);
    return currencyText(negative, whole, fraction.padEnd(digits, "0"), currency);
  },

  /** One text per value (2 and 2.00 give "2"), for comparison keys. */
  amountText(amount: Decimal): string {
    return amount.toString();
  },

  /** The amount to the cents a document shows, rounded the app's one way. */
  roundedAmount(amount: Decimal): Decimal {
    return amount.rounded(cents);
  },

  dateTime(ms: number): string {
    return dateText(dateTimeFormatter, ms);
  },

  dateShort(ms: number): string {
    return dateText(dateShortFormatter, ms);
  },

  /**
   * How long ago a moment was: "just now" within a minute either way, then minutes, hours and
   * days, then its date once a week has passed. A moment ahead (a clock set wrong) reads "in …".
   */
  relative(ms: number | undefined, now: number): string {
    if (ms === undefined || !Number.isFinite(ms) || !Number.isFinite(now)) return "";
    const future = ms > now;
    const gap = Math.abs(now - ms);
    if (gap < minute) return "just now";
    if (gap < hour) return count(Math.floor(gap / minute), "min", future);
    if (gap < day) return count(Math.floor(gap / hour), "h", future);
    if (gap < 7 * day) return count(Math.floor(gap / day), "d", future);
    return Format.dateShort(ms);
  },

  /**
   * The first moment after `now` at which `relative(ms, ·)` may read otherwise, so that a text
   * made at `now` can be kept until then. A moment ahead reads otherwise at once.
   */
  relativeHoldsUntil(ms: number | undefined, now: number): number {
    if (ms === undefined || !Number.isFinite(ms) || !Number.isFinite(now)) {
      return Number.POSITIVE_INFINITY;
    }
    if (ms > now) return now;
    const gap = now - ms;
    if (gap < minute) return ms + minute;
    const unit = gap < hour ? minute : gap < day ? hour : gap < 7 * day ? day : 0;
    return unit === 0 ? Number.POSITIVE_INFINITY : ms + (Math.floor(gap / unit) + 1) * unit;
  },
};
