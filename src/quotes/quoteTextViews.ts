import { Decimal } from "../foundations/decimal";
import type { RandomIds } from "../foundations/device";
import { messageOf } from "../foundations/errors";
import { Format } from "../foundations/format";
import { type ImportedQuote, newImportedQuote } from "./importedQuote";
import { quoteTextLines, readQuoteText } from "./quoteText";
import { totalsOf } from "./quoteTextWriter";

/** What Import made of a pasted text: the quote, or the message naming the line to fix. */
export type ImportOutcome =
  | { readonly kind: "quote"; readonly quote: ImportedQuote }
  | { readonly kind: "failed"; readonly message: string };

/** Reads a pasted text; nothing of a text that fails is kept. */
export function importQuoteText(text: string, ids: RandomIds): ImportOutcome {
  const quote = newImportedQuote();
  try {
    readQuoteText(quoteTextLines(text), quote, ids);
  } catch (error) {
    return { kind: "failed", message: messageOf(error) };
  }
  return { kind: "quote", quote };
}

export interface ImportedLineView {
  readonly key: string;
  readonly title: string;
  /** "4 ea × $289.00"; the rate reads "no rate" when the text gave none. */
  readonly detail: string;
  /** The line total, or "" without a rate. */
  readonly amount: string;
  readonly description: string;
}

export interface TotalsRow {
  readonly label: string;
  readonly amount: string;
}

export interface ImportedQuoteView {
  readonly customer: string;
  /** Currency and location, as far as the text named them. */
  readonly facts: readonly string[];
  readonly lines: readonly ImportedLineView[];
  /** Shown when some lines came in the simple form, which carries no units. */
  readonly unitsNote: string | undefined;
  readonly totals: readonly TotalsRow[];
}

/** The imported quote with the totals it works out for itself. */
export function importedQuoteView(quote: ImportedQuote): ImportedQuoteView {
  const currency = quote.currencyCode ?? "";
  const money = (amount: Decimal) => Format.price(amount, currency);
  const totals = totalsOf(quote);
  const lines = quote.lines.map((line, index) => {
    const quantity = line.unit === "" ? line.quantity.toString() : `${line.quantity} ${line.unit}`;
    const total = totals.lineTotals[index];
    return {
      key: line.sourceItemID,
      title: line.sku === "" || line.sku === line.name ? line.name : `${line.sku} — ${line.name}`,
      detail: `${quantity} × ${line.rate === null ? "no rate" : money(line.rate)}`,
      amount: total ? money(total) : "",
      description: line.description,
    };
  });
  const rows: TotalsRow[] = [{ label: "Subtotal", amount: money(totals.subtotal) }];
  if (!totals.discount.isZero()) {
    const label =
      quote.discount.kind === "percentage" ? `Discount (${quote.discount.value}%)` : "Discount";
    rows.push({ label, amount: money(Decimal.zero.minus(totals.discount)) });
  }
  if (!quote.shippingCharge.isZero())
    rows.push({ label: "Shipping", amount: money(quote.shippingCharge) });
  if (quote.taxExemptionCode !== "")
    rows.push({ label: `Tax exempt (${quote.taxExemptionCode})`, amount: money(Decimal.zero) });
  else if (quote.taxName !== "" || quote.taxPercentage !== null) {
    const name = quote.taxName === "" ? "Tax" : quote.taxName;
    if (totals.tax === null || quote.taxPercentage === null)
      rows.push({ label: `${name} (rate not provided)`, amount: "Not provided" });
    else rows.push({ label: `${name} (${quote.taxPercentage}%)`, amount: money(totals.tax) });
  }
  rows.push({
    label: totals.estimated ? "Estimated total" : "Total",
    amount: money(totals.total),
  });
  const facts = [
    quote.currencyCode ? `Currency ${quote.currencyCode}` : "",
    quote.locationName ? `Location ${quote.locationName}` : "",
  ].filter(Boolean);
  return {
    customer: quote.customerName ?? "No customer",
    facts,
    lines,
    unitsNote:
      quote.linesWithoutUnits.length > 0
        ? "This text is in the simple form, which carries no units. Check the units of its lines."
        : undefined,
    totals: rows,
  };
}
