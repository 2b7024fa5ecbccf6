import { Decimal } from "../foundations/decimal";

/** One quote line as read from a quote's text. */
export interface ImportedLine {
  /** "import-" and a new unique id. */
  sourceItemID: string;
  name: string;
  /** "" for a line without SKU. */
  sku: string;
  /** Lines joined by line feeds; "" when none. */
  description: string;
  /** "" when none. */
  unit: string;
  /** Greater than zero. */
  quantity: Decimal;
  /** null when the text gives no rate. */
  rate: Decimal | null;
}

export type DiscountKind = "percentage" | "amount";

export interface QuoteDiscount {
  kind: DiscountKind;
  value: Decimal;
}

/**
 * What the quote-text reader fills. The caller makes it with `newImportedQuote`; the reader
 * changes only the fields whose lines the text carries.
 */
export interface ImportedQuote {
  /** null when there is no customer. */
  customerName: string | null;
  currencyCode: string | null;
  locationName: string;
  lines: ImportedLine[];
  /** The `sourceItemID`s of the lines read in the simple form, which carries no units. */
  linesWithoutUnits: string[];
  discount: QuoteDiscount;
  shippingCharge: Decimal;
  taxExemptionCode: string;
  taxName: string;
  /** null when the text says the rate was not provided. */
  taxPercentage: Decimal | null;
}

export function newImportedQuote(): ImportedQuote {
  return {
    customerName: null,
    currencyCode: null,
    locationName: "",
    lines: [],
    linesWithoutUnits: [],
    discount: { kind: "amount", value: Decimal.zero },
    shippingCharge: Decimal.zero,
    taxExemptionCode: "",
    taxName: "",
    taxPercentage: null,
  };
}
