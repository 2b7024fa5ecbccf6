import type { AppModel } from "./appModel";
import type { BooksDocument, DocumentLine } from "./documentRecords";

/*
 * The places on a document's page where the money-side features put their sections. Each
 * slot draws nothing until its feature is wired in here; the page never changes for it.
 */

interface SlotProps {
  model: AppModel;
  document: BooksDocument;
}

/** On a saved quote, under its summary: the In-person checkout section (start, card, Register steps). */
export function InPersonCheckoutSlot(_: SlotProps) {
  return null;
}

/** On an open invoice or quote: the Square sale section ("Claim Square sale"). */
export function SquareSaleSlot(_: SlotProps) {
  return null;
}

/** On an invoice: the refunds section (the refund card, "Refund or exchange…", the editor). */
export function RefundsSlot(_: SlotProps) {
  return null;
}

/** Under a quote line: its stock figures, on the stock basis chosen in Settings. */
export function LineStockSlot(_: SlotProps & { line: DocumentLine }) {
  return null;
}
