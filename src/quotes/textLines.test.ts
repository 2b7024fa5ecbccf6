/*
 * Runs tables of pasted-text samples through the line normalizer, the two line classifiers and the
 * comma remover, then checks money reading against a quote whose currency starts unset.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { messageOf } from "../foundations/errors";
import { isTableItemLine, isTotalsLine, normalizeLine } from "./textLines";
import { readTextMoney, withoutGrouping } from "./textMoney";

describe("normalizeLine", () => {
  // In the first row the two leading no-break spaces become spaces while the one after "a" stays,
  // because the line is indented. The third row has no indent, so both are replaced.
  it.each([
    ["\u00a0\u00a0a\u00a0b", "  a\u00a0b"],
    ["\t\u00a0a", "\t a"],
    ["a\u00a0b\u00a0c", "a b c"],
  ])("%j → %j", (line, expected) => {
    expect(normalizeLine(line)).toBe(expected);
  });
});

describe("isTotalsLine", () => {
  it.each([
    ["Total: $1", true],
    ["Estimated total: $1", true],
    ["Tax (GST, 5%): $1", true],
    [" Total: $1", false],
    ["Total:", false],
    ["Totals: $1", false],
    ["", false],
  ])("%j → %s", (line, expected) => {
    expect(isTotalsLine(line)).toBe(expected);
  });
});

describe("isTableItemLine", () => {
  // "USD " is cut off before the amount is checked. "5." fails because a digit must follow the
  // point, and with Rate before Qty no Rate is found after Qty.
  it.each([
    ["1. B36 — Base | Qty 2 ea | Rate $5 | Line total USD 1,234.50", true],
    ["12. X | Qty 1 | Rate Not provided | Line total Not provided", true],
    ["1. X | Qty 1 | Rate 1 | Line total -5", true],
    ["1. X | Qty 1 | Rate 1 | Line total 5.", false],
    ["1. X | Rate 1 | Qty 1 | Line total 5", false],
    [" 1. X | Qty 1 | Rate 1 | Line total 5", false],
    ["X | Qty 1 | Rate 1 | Line total 5", false],
  ])("%j → %s", (line, expected) => {
    expect(isTableItemLine(line)).toBe(expected);
  });
});

describe("readTextMoney", () => {
  it.each([
    ["1,234.50", "1234.50"],
    ["12,345,678", "12345678"],
    ["12,34", "12,34"],
    ["1234,567", "1234,567"],
    [",123", ",123"],
  ])("ungroups %s as %s", (text, expected) => {
    expect(withoutGrouping(text)).toBe(expected);
  });

  it("names, binds and checks the currency, and reads the number first", () => {
    // The calls below share this object, so their order matters: the first binds CAD, which later
    // makes "$5" a mismatch.
    const quote = { currencyCode: null as string | null };
    expect(readTextMoney("cad 1,000", "Total", false, quote)?.eq(Decimal.of(1000))).toBe(true);
    expect(quote.currencyCode).toBe("CAD");
    expect(readTextMoney("Not provided", "Total", true, quote)).toBeNull();
    const message = (text: string, allow: boolean) => {
      try {
        readTextMoney(text, "Total", allow, quote);
        // Returned when nothing is thrown, so a missing error fails the comparison.
        return "read";
      } catch (error) {
        return messageOf(error);
      }
    };
    expect(message("$5", false)).toBe("Total must use the quote's CAD currency.");
    expect(message("Not provided", false)).toBe(
      "Total isn't a number. Write it with digits and an optional point, like 343.00.",
    );
    expect(message("1e5", false)).toBe(
      "Total isn't a number. Write it with digits and an optional point, like 343.00.",
    );
    // The failed reads above leave the bound currency in place.
    expect(quote.currencyCode).toBe("CAD");
  });
});
