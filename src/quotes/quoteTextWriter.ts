import { Decimal } from "../foundations/decimal";
import { AppError } from "../foundations/errors";
import { groupDigits } from "../foundations/numberText";
import type { QuoteDiscount } from "./importedQuote";
import {
  customLineSuffix,
  quantitySign,
  rateSign,
  skuSeparator,
  totalSign,
} from "./quoteTextForms";
import { notProvided } from "./textMoney";

export type QuoteTextForm = "full" | "simple";

/** A quote line as the text carries it. */
export interface QuoteTextLine {
  readonly name: string;
  /** "" for a line without SKU. */
  readonly sku: string;
  readonly description: string;
  readonly unit: string;
  readonly quantity: Decimal;
  readonly rate: Decimal | null;
}

/** What a quote's text carries; an ImportedQuote is one. */
export interface QuoteTextQuote {
  readonly customerName: string | null;
  readonly currencyCode: string | null;
  readonly locationName: string;
  readonly lines: readonly QuoteTextLine[];
  readonly discount: QuoteDiscount;
  readonly shippingCharge: Decimal;
  readonly taxExemptionCode: string;
  readonly taxName: string;
  readonly taxPercentage: Decimal | null;
}

/** A text on one line, as a line of the text can hold it (no-break spaces are read as spaces). */
function oneLine(text: string): string {
  return text
    .replace(/[\r\n\u2028\u2029]+/g, " ")
    .replaceAll("\u00a0", " ")
    .trim();
}

function descriptionLines(text: string): string[] {
  const lines = text.split(/\r\n|\n|\r/).map((line) => {
    if (line.trim() === "") return "";
    let run = 0;
    while (line[run] === " " || line[run] === "\t" || line[run] === "\u00a0") run++;
    return line.slice(0, run).replaceAll("\u00a0", " ") + line.slice(run);
  });
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * The quote as its text can carry it: texts on one line and trimmed, descriptions without
 * blank ends, no " — " inside an SKU, a zero discount as no discount, and no tax name or rate
 * beside an exemption. Writing and reading a quote gives back this.
 */
export function quoteAsText(quote: QuoteTextQuote): QuoteTextQuote {
  const customer = quote.customerName === null ? "" : oneLine(quote.customerName);
  const currency = quote.currencyCode === null ? "" : oneLine(quote.currencyCode);
  const exemption = oneLine(quote.taxExemptionCode);
  return {
    customerName: customer === "" ? null : customer,
    currencyCode: currency === "" ? null : currency,
    locationName: oneLine(quote.locationName),
    lines: quote.lines.map((line) => ({
      name: oneLine(line.name),
      sku: oneLine(line.sku).replaceAll(skuSeparator, " - "),
      description: descriptionLines(line.description).join("\n"),
      unit: oneLine(line.unit),
      quantity: line.quantity,
      rate: line.rate,
    })),
    discount: quote.discount.value.isZero()
      ? { kind: "amount", value: Decimal.zero }
      : quote.discount,
    shippingCharge: quote.shippingCharge,
    taxExemptionCode: exemption,
    taxName: exemption === "" ? oneLine(quote.taxName) : "",
    taxPercentage: exemption === "" ? quote.taxPercentage : null,
  };
}

const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;
const isWrapped = (text: string) => text.length >= 2 && text.startsWith('"') && text.endsWith('"');

/** An amount with the quote's currency sign or code, grouped, and at least two decimals. */
function money(amount: Decimal, currency: string | null): string {
  const text = amount.toString();
  const negative = text.startsWith("-");
  const [whole = "0", fraction = ""] = (negative ? text.slice(1) : text).split(".");
  const number = `${negative ? "-" : ""}${groupDigits(whole)}.${fraction.padEnd(2, "0")}`;
  if (currency === null || !/^[A-Za-z]{3}$/.test(currency)) return number;
  return currency.toUpperCase() === "USD" ? `$${number}` : `${currency} ${number}`;
}

/** SKU — name for a line with SKU; the name and `customLineSuffix` (see its rule) for one without. */
function identity(line: QuoteTextLine): string {
  if (line.sku !== "") return `${line.sku}${skuSeparator}${line.name}`;
  const needsQuotes =
    `${line.name}${customLineSuffix}`.includes(skuSeparator) || isWrapped(line.name);
  return `${needsQuotes ? quoted(line.name) : line.name}${customLineSuffix}`;
}

function simpleIdentity(line: QuoteTextLine): string {
  const text = identity(line);
  const needsQuotes = text.startsWith('"') || text.includes(rateSign) || text.includes(totalSign);
  return needsQuotes ? quoted(text) : text;
}

/** A unit that could be taken for part of the line is written in double quotes. */
function unitText(unit: string): string {
  if (unit === "") return "";
  return unit.includes('"') || unit.includes(": ") ? ` ${quoted(unit)}` : ` ${unit}`;
}

export interface Totals {
  lineTotals: (Decimal | null)[];
  subtotal: Decimal;
  discount: Decimal;
  tax: Decimal | null;
  total: Decimal;
  estimated: boolean;
}

/** The totals a quote works out for itself; the ones its text carries are only checked. */
export function totalsOf(quote: QuoteTextQuote): Totals {
  const lineTotals = quote.lines.map((line) =>
    line.rate === null ? null : line.quantity.times(line.rate).rounded(2, "plain"),
  );
  const subtotal = Decimal.sum(lineTotals.filter((total) => total !== null));
  const discount =
    quote.discount.kind === "percentage"
      ? subtotal.times(quote.discount.value).dividedBy(Decimal.hundred).rounded(2, "plain")
      : quote.discount.value;
  const taxed = subtotal.minus(discount);
  const tax =
    quote.taxPercentage === null || quote.taxExemptionCode !== ""
      ? null
      : taxed.times(quote.taxPercentage).dividedBy(Decimal.hundred).rounded(2, "plain");
  return {
    lineTotals,
    subtotal,
    discount,
    tax,
    total: taxed.plus(quote.shippingCharge).plus(tax ?? Decimal.zero),
    estimated: lineTotals.some((total) => total === null),
  };
}

function checkLines(quote: QuoteTextQuote): void {
  quote.lines.forEach((line, index) => {
    if (line.name === "") throw AppError.message(`Item ${index + 1} needs a name.`);
    if (!line.quantity.gt(Decimal.zero)) {
      throw AppError.message(`Item ${index + 1} quantity must be greater than zero.`);
    }
  });
}

/**
 * Writes a quote's text: the full form carries every field, with numbered items and units;
 * the simple form leaves out empty fields, units and zero shipping. Reading the text back
 * gives `quoteAsText` of the quote (without units, for the simple form).
 */
export function writeQuoteText(source: QuoteTextQuote, form: QuoteTextForm): string {
  const quote = quoteAsText(source);
  checkLines(quote);
  const full = form === "full";
  const currency = quote.currencyCode;
  const amount = (value: Decimal | null) => (value === null ? notProvided : money(value, currency));
  const totals = totalsOf(quote);
  const out: string[] = [quote.customerName === null ? "Quote" : `Quote for ${quote.customerName}`];

  if (full) {
    // A customer really named "Not selected" is carried by the title alone.
    if (quote.customerName === null) out.push("Customer: Not selected");
    else if (quote.customerName !== "Not selected") out.push(`Customer: ${quote.customerName}`);
  }
  if (currency !== null) out.push(`Currency: ${currency}`);
  if (full || quote.locationName !== "") out.push(`Location: ${quote.locationName}`);
  out.push("");

  if (full) out.push("Items:");
  if (full && quote.lines.length === 0) out.push("None");
  quote.lines.forEach((line, index) => {
    if (full) {
      const total = totals.lineTotals[index];
      const tail = total ? `${totalSign}${amount(total)}` : "";
      out.push(
        `${index + 1}. ${identity(line)}: ${line.quantity}${unitText(line.unit)}${quantitySign}${amount(line.rate)}${tail}`,
      );
    } else {
      const rate = line.rate === null ? "" : `${rateSign}${amount(line.rate)}`;
      out.push(`${line.quantity}${quantitySign}${simpleIdentity(line)}${rate}`);
    }
    if (line.description !== "") {
      for (const text of line.description.split("\n")) out.push(text === "" ? "" : `\t${text}`);
    }
  });
  if (full || quote.lines.length > 0) out.push("");

  out.push(`Subtotal: ${amount(totals.subtotal)}`);
  if (full || !quote.discount.value.isZero()) {
    const value = quote.discount.value.toString();
    out.push(`Discount: ${quote.discount.kind === "percentage" ? `${value}%` : value}`);
  }
  if (full || !quote.shippingCharge.isZero()) out.push(`Shipping: ${amount(quote.shippingCharge)}`);
  if (quote.taxExemptionCode !== "") out.push(`Tax: Exempt (${quote.taxExemptionCode})`);
  else if (quote.taxName !== "" || quote.taxPercentage !== null) {
    const rate = quote.taxPercentage === null ? "rate not provided" : `${quote.taxPercentage}%`;
    out.push(`Tax (${quote.taxName}, ${rate}): ${amount(totals.tax)}`);
  } else if (full) out.push(`Tax: ${amount(Decimal.zero)}`);
  out.push(`${totals.estimated ? "Estimated total" : "Total"}: ${amount(totals.total)}`);
  return out.join("\n");
}
