/*
 * Turns a history entry into what a row and a search need: a word for its kind, the record it
 * opens with a matching label, the documents to list and the texts to look through. Everything is
 * computed from the entry alone, with no shared state. The label is worked out from the chosen
 * target, so the two agree on quote or invoice.
 */
import type { HistoryEntry, HistoryKind } from "./records";

export const kindWords: Readonly<Record<HistoryKind | "unknown", string>> = {
  checkout: "Checkout",
  refund: "Refund",
  exchange: "Exchange",
  unknown: "Other",
};

/** What a row opens: the quote of a quote checkout, else the invoice. */
export interface OpenTarget {
  readonly kind: "quote" | "invoice";
  readonly id: string;
}

export function openTargetOf(entry: HistoryEntry): OpenTarget | undefined {
  if (entry.kind === "checkout" && entry.quoteID !== undefined) {
    return { kind: "quote", id: entry.quoteID };
  }
  // A checkout without a quote falls through to here, as do refunds and exchanges; an entry with
  // neither ID opens nothing and gets no label.
  if (entry.invoiceID !== undefined) return { kind: "invoice", id: entry.invoiceID };
  return undefined;
}

export function openLabelOf(entry: HistoryEntry): string | undefined {
  const target = openTargetOf(entry);
  if (target === undefined) return undefined;
  if (target.kind === "quote") return "Open quote";
  // A checkout without a quote is a payment-only checkout of an invoice.
  return entry.kind === "checkout" ? "Open invoice" : "Open invoice's refunds";
}

/** The Books and Register documents the sale made, in the order they are shown. */
export function documentsOf(entry: HistoryEntry): string[] {
  const made: string[] = [];
  // An invoice number equal to the entry's own number would only repeat it, so it is left out.
  if (entry.invoiceNumber !== undefined && entry.invoiceNumber !== entry.number) {
    made.push(entry.invoiceNumber);
  }
  if (entry.salesOrderNumber !== undefined) made.push(entry.salesOrderNumber);
  if (entry.creditNoteNumber !== undefined) made.push(entry.creditNoteNumber);
  if (entry.salesReturnNumber !== undefined) made.push(entry.salesReturnNumber);
  if (entry.exchangeInvoiceNumber !== undefined) {
    made.push(`exchange ${entry.exchangeInvoiceNumber}`);
  }
  if (entry.registerInvoice !== undefined) made.push(`Register ${entry.registerInvoice}`);
  if (entry.receipt !== undefined) made.push(`receipt ${entry.receipt}`);
  return made;
}

/**
 * Numbers are given bare, without the "exchange" or "Register" words that documentsOf adds.
 */
export function searchableTextsOf(entry: HistoryEntry): string[] {
  return [
    entry.customerName,
    entry.number,
    entry.invoiceNumber,
    entry.salesOrderNumber,
    entry.creditNoteNumber,
    entry.salesReturnNumber,
    entry.exchangeInvoiceNumber,
    entry.registerInvoice,
    entry.receipt,
  ].filter((text): text is string => text !== undefined && text !== "");
}
