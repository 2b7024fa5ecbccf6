/*
 * Checks the texts Format makes of amounts and moments, mostly with tables of inputs and expected
 * strings. Dates are compared with each other instead of with literals, since the formatters
 * follow the device's locale and time zone. `relative` and `relativeHoldsUntil` are tested as a
 * pair: random past moments check that a text stays the same right up to the promised moment and
 * differs at it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Decimal } from "./decimal";
import { Format } from "./format";

const d = (text: string) => Decimal.fromText(text);
/**
 * Escaped because it looks like an ordinary space, yet `toBe` tells the two apart.
 */
const nbsp = "\u00a0";

describe("Format.price", () => {
  // Ties round away from zero, so 2.345 and -2.345 both end in 2.35. The digit count comes from
  // the currency: none for JPY, three for KWD, four for CLF, and two for the unknown ZZZ.
  it.each([
    ["1240.5", "USD", "$1,240.50"],
    ["0.07", "USD", "$0.07"],
    ["-5", "USD", "-$5.00"],
    ["999.995", "USD", "$1,000.00"],
    ["2.345", "USD", "$2.35"],
    ["-2.345", "USD", "-$2.35"],
    // Rounding to nothing leaves no minus sign on a zero.
    ["-0.004", "USD", "$0.00"],
    ["12345678901234567890123.125", "USD", "$12,345,678,901,234,567,890,123.13"],
    ["1000.5", "JPY", "¥1,001"],
    ["1.5", "KWD", `KWD${nbsp}1.500`],
    ["0.00005", "CLF", `CLF${nbsp}0.0001`],
    ["1240.5", "EUR", "€1,240.50"],
    ["1240.5", "ZZZ", `ZZZ${nbsp}1,240.50`],
    ["1240.5", "", "1,240.50"],
  ])("of %s %j is %j", (amount, currency, shown) => {
    expect(Format.price(d(amount), currency)).toBe(shown);
  });
});

describe("Format.amountText", () => {
  it.each([
    ["2", "2.00"],
    ["1.5", "1.50"],
    ["0", "-0.000"],
    ["-3.2", "-3.20"],
  ])("gives %s and %s the same text", (a, b) => {
    expect(Format.amountText(d(a))).toBe(Format.amountText(d(b)));
  });

  it("gives a computed value the text of the same value read", () => {
    const computed = d("1.25").plus(d("1.25")).times(d("2.0"));
    expect(Format.amountText(computed)).toBe(Format.amountText(d("5.000")));
    expect(Format.amountText(computed)).toBe("5");
  });

  it("keeps every digit of a huge amount", () => {
    // The final 1 keeps the twenty zeros significant; without it they would be trailing zeros,
    // which `amountText` drops.
    const huge = `${"9".repeat(40)}.${"0".repeat(20)}1`;
    expect(Format.amountText(d(huge))).toBe(huge);
  });
});

describe("Format.roundedAmount", () => {
  it.each([
    ["2.345", "2.35"],
    ["-2.345", "-2.35"],
    ["2.344", "2.34"],
    ["2.3", "2.3"],
    ["12", "12"],
  ])("of %s is %s", (amount, rounded) => {
    expect(Format.roundedAmount(d(amount)).toString()).toBe(rounded);
  });
});

describe("Format.dateTime and Format.dateShort", () => {
  const noon = Date.UTC(2026, 11, 2, 12, 0);

  it("show moments of one day with one short date and different times", () => {
    // Even at UTC+12, where noon UTC is 00:00, a minute later is still the same local day.
    expect(Format.dateShort(noon)).toBe(Format.dateShort(noon + 60_000));
    expect(Format.dateShort(noon)).not.toBe(Format.dateShort(noon + 3 * 86_400_000));
    expect(Format.dateTime(noon)).not.toBe(Format.dateTime(noon + 3_600_000));
    expect(Format.dateShort(noon)).not.toBe("");
  });

  // 9e15 is finite but past the 8.64e15 ms a Date can hold, so a finiteness check alone wouldn't
  // catch it.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15])("show nothing for %s", (ms) => {
    expect(Format.dateTime(ms)).toBe("");
    expect(Format.dateShort(ms)).toBe("");
  });
});

describe("Format.relative", () => {
  const now = Date.UTC(2026, 11, 23, 12, 0);
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  it.each([
    [undefined, ""],
    [Number.NaN, ""],
    [now, "just now"],
    [now - 59_999, "just now"],
    [now + 30_000, "just now"],
    [now - minute, "1 min ago"],
    [now - 5 * minute - 10_000, "5 min ago"],
    [now - hour + 1, "59 min ago"],
    [now - 3 * hour, "3 h ago"],
    [now - day + 1, "23 h ago"],
    [now - 2 * day, "2 d ago"],
    [now - 7 * day + 1, "6 d ago"],
    [now + 5 * minute, "in 5 min"],
    [now + 3 * hour, "in 3 h"],
    [now + 2 * day, "in 2 d"],
  ])("of %s is %j", (ms, shown) => {
    expect(Format.relative(ms, now)).toBe(shown);
  });

  it("gives the date once a week has passed, either way", () => {
    // Exactly seven days already gives the date; one millisecond less still reads "6 d ago".
    expect(Format.relative(now - 7 * day, now)).toBe(Format.dateShort(now - 7 * day));
    expect(Format.relative(now + 30 * day, now)).toBe(Format.dateShort(now + 30 * day));
  });

  it("holds its text until the moment relativeHoldsUntil gives, and no longer", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9 * day }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (gap, where) => {
          const ms = now - gap;
          const until = Format.relativeHoldsUntil(ms, now);
          const shown = Format.relative(ms, now);
          // Within these gaps this means a week or more has passed, and a date no longer changes
          // with `now`.
          if (until === Number.POSITIVE_INFINITY) {
            expect(Format.relative(ms, now + 365 * day)).toBe(shown);
            return;
          }
          // Spans `now` to the last millisecond before `until`. A gap of 90 s gives `until` = now
          // + 30 s: at 29,999 ms it still reads "1 min ago", at 30,000 "2 min ago".
          const later = now + Math.floor((until - 1 - now) * where);
          expect(Format.relative(ms, later)).toBe(shown);
          expect(Format.relative(ms, until)).not.toBe(shown);
        },
      ),
    );
  });

  // The property above draws only past or present moments, so these cases are covered here.
  it.each([
    ["a moment ahead, at once", now + 5 * minute, now],
    ["no moment, never", undefined, Number.POSITIVE_INFINITY],
  ])("holds the text of %s", (_what, ms, until) => {
    expect(Format.relativeHoldsUntil(ms, now)).toBe(until);
  });
});
