import { Decimal } from "../foundations/decimal";
import { AppError } from "../foundations/errors";
import { amountText, type DiscountKind, type DraftLine, itemLine, type QuoteDraft } from "./draft";
import type { BuilderItems } from "./items";
import { builderTexts } from "./texts";

/** One line of a quote read from its copied text. */
export interface ImportedQuoteLine {
  readonly name: string;
  /** "" for a line without SKU. */
  readonly sku: string;
  readonly description: string;
  readonly unit: string;
  readonly quantity: Decimal;
  /** null when the text gave no rate. */
  readonly rate: Decimal | null;
}

/** What the builder takes of a quote read from its copied text. */
export interface ImportedQuoteShape {
  readonly customerName: string | null;
  readonly currencyCode: string | null;
  readonly lines: readonly ImportedQuoteLine[];
  readonly discount: { readonly kind: DiscountKind; readonly value: Decimal };
  readonly shippingCharge: Decimal;
}

/** Whether the imported quote replaces what the draft holds or is added to it. */
export type ImportMode = "replace" | "add";

function isNothing(typed: string): boolean {
  const text = typed.trim();
  return text === "" || Decimal.parse(text.replace(/^\$/, ""))?.isZero() === true;
}

function importedLine(line: ImportedQuoteLine, items: BuilderItems, lineID: string): DraftLine {
  const item = line.sku === "" ? undefined : items.findBySku(line.sku);
  const quantity = line.quantity.toString();
  if (item !== undefined) {
    const made = itemLine(lineID, item, quantity);
    return {
      ...made,
      description: line.description === "" ? made.description : line.description,
      rate: line.rate === null ? made.rate : amountText(line.rate),
    };
  }
  return {
    lineID,
    itemID: null,
    sku: line.sku,
    name: line.name,
    description: line.description,
    unit: line.unit,
    quantity,
    rate: line.rate === null ? "" : amountText(line.rate),
    taxPercentage: null,
  };
}

/**
 * The draft with a quote read from its copied text: lines whose SKU is in the catalog become
 * catalog lines with the text's quantity and rate, the rest free-text lines; the discount and
 * shipping become the discount and delivery. Added to a draft, they are taken only where the
 * draft has none. The customer stays the draft's: the text carries only a name.
 */
export function draftWithImport(
  draft: QuoteDraft,
  quote: ImportedQuoteShape,
  items: BuilderItems,
  mode: ImportMode,
  newLineID: () => string,
): QuoteDraft {
  if (quote.currencyCode !== null && quote.currencyCode.toUpperCase() !== "USD") {
    throw AppError.message(builderTexts.notUSD);
  }
  const lines = quote.lines.map((line) => importedLine(line, items, newLineID()));
  const discount = quote.discount.value.isZero()
    ? ""
    : quote.discount.kind === "percentage"
      ? quote.discount.value.toString()
      : amountText(quote.discount.value);
  const delivery = quote.shippingCharge.isZero() ? "" : amountText(quote.shippingCharge);
  if (mode === "replace") {
    return { ...draft, lines, discountKind: quote.discount.kind, discount, delivery };
  }
  const takeDiscount = isNothing(draft.discount) && discount !== "";
  return {
    ...draft,
    lines: [...draft.lines, ...lines],
    discountKind: takeDiscount ? quote.discount.kind : draft.discountKind,
    discount: takeDiscount ? discount : draft.discount,
    delivery: isNothing(draft.delivery) && delivery !== "" ? delivery : draft.delivery,
  };
}
