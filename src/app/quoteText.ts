import { Decimal } from "../foundations/decimal";
import type { QuoteTextQuote } from "../quotes/quoteTextWriter";
import type { BooksDocument } from "./documentRecords";

/** A Books quote as its copied text carries it. */
export function quoteTextOf(quote: BooksDocument): QuoteTextQuote {
  const sub = quote.subTotal ?? Decimal.zero;
  const tax = quote.taxTotal ?? Decimal.zero;
  const taxed = !tax.isZero() && sub.gt(Decimal.zero);
  return {
    customerName: quote.customer !== "" ? quote.customer : null,
    currencyCode: quote.currency !== "" ? quote.currency : null,
    locationName: "",
    lines: quote.lines.map((line) => ({
      name: line.name,
      sku: line.sku,
      description: line.description,
      unit: "",
      quantity: line.quantity ?? Decimal.one,
      rate: line.rate ?? null,
    })),
    discount: { kind: "amount", value: Decimal.zero },
    shippingCharge: Decimal.zero,
    taxExemptionCode: "",
    taxName: taxed ? "Sales tax" : "",
    // Books gives the tax amount, not its rate; the rate is worked back to three places.
    taxPercentage: taxed ? tax.times(Decimal.hundred).dividedBy(sub).rounded(3, "plain") : null,
  };
}
