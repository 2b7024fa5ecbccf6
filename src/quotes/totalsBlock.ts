/*
 * Reads the totals lines of a quote's text into the quote, sorting each line by its label. Amounts
 * go through readTextMoney, which gives a quote without a currency the first one named and refuses
 * a later one that differs, so the order of the lines matters. A failure throws at once and leaves
 * on the quote whatever earlier lines have set.
 */
import { Decimal } from "../foundations/decimal";
import { AppError } from "../foundations/errors";
import type { ImportedQuote } from "./importedQuote";
import { notANumberMessage, readTextMoney, readTextNumber } from "./textMoney";

const fail = (message: string): never => {
  throw AppError.message(message);
};

function readTax(line: string, quote: ImportedQuote): void {
  if (line.startsWith("Tax: ")) {
    const value = line.slice(5).trim();
    if (line.startsWith("Tax: Exempt (") && line.endsWith(")")) {
      // "Tax: Exempt (" is 13 characters long, so "Tax: Exempt (R-7)" gives "R-7".
      const code = line.slice(13, -1).trim();
      if (code === "") fail("The tax exemption code is missing.");
      quote.taxExemptionCode = code;
      return;
    }
    const amount = readTextMoney(value, "Tax", false, quote);
    if (amount && !amount.isZero()) {
      fail("A tax amount needs the tax name and percentage from Copy text.");
    }
    return;
  }
  // "Tax ({name}, {rate}): {amount}": neither the rate nor the amount holds ", " or "):", so the
  // last of each ends the name.
  const close = line.lastIndexOf("):");
  // "Tax (" takes 5 characters, and the test also catches the -1 of a line without "):". From "Tax
  // (City, County, 8.25%): $4.10" come the name "City, County" and the rate "8.25%".
  if (close < 5) fail(notANumberMessage("Tax"));
  const inside = line.slice(5, close);
  const comma = inside.lastIndexOf(", ");
  if (comma < 0) fail("The tax percentage is missing or invalid.");
  const rate = inside.slice(comma + 2).trim();
  quote.taxName = inside.slice(0, comma).trim();
  if (rate === "rate not provided") quote.taxPercentage = null;
  else if (!rate.endsWith("%")) fail("The tax percentage is missing or invalid.");
  else quote.taxPercentage = readTextNumber(rate.slice(0, -1).trim(), "Tax percentage");
  // The amount isn't kept, but reading it still checks the number and the currency.
  readTextMoney(line.slice(close + 2).trim(), "Tax", true, quote);
}

function readDiscount(value: string, quote: ImportedQuote): void {
  const percentage = value.endsWith("%");
  const number = readTextNumber(percentage ? value.slice(0, -1).trim() : value, "Discount");
  // A negative discount would raise the price instead of lowering it.
  if (number.isNegative() || (percentage && number.gt(Decimal.hundred))) fail("Invalid discount.");
  quote.discount = { kind: percentage ? "percentage" : "amount", value: number };
}

/** Reads the totals lines in order, each carrying the currency on to the next. */
export function readTotalsBlock(lines: readonly string[], quote: ImportedQuote): void {
  const seen = new Set<string>();
  for (const raw of lines) {
    const line = raw.trim();
    // A tax name may itself hold a colon, so a tax line is told by its start alone.
    const kind = line.startsWith("Tax") ? "Tax" : line.slice(0, line.indexOf(":"));
    // Both wordings share one key, so a quote can't carry an estimated total beside a total.
    const key = kind === "Estimated total" ? "Total" : kind;
    if (seen.has(key)) fail(`The quote has more than one ${kind} line.`);
    seen.add(key);
    const value = line.slice(kind.length + 1).trim();
    switch (kind) {
      case "Subtotal":
        readTextMoney(value, "Subtotal", true, quote);
        break;
      case "Discount":
        readDiscount(value, quote);
        break;
      case "Shipping":
        quote.shippingCharge = readTextMoney(value, "Shipping", false, quote) ?? Decimal.zero;
        break;
      case "Tax":
        readTax(line, quote);
        break;
      // The amount is checked under the line's own label and, like the subtotal, not stored.
      default:
        readTextMoney(value, kind, true, quote);
    }
  }
}
