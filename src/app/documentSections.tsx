import { useEffect } from "react";
import { InPersonCheckoutSection } from "../checkout/checkoutSection";
import { sectionView } from "../checkout/views";
import { RefundsSection } from "../refunds/refundsSection";
import { SquareSaleSection } from "../square/squareSaleSection";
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
export function InPersonCheckoutSlot({ model, document }: SlotProps) {
  const checkouts = model.checkouts;
  useEffect(() => {
    void model.checkoutsBook.load();
  }, [model]);
  const view = checkouts && sectionView(checkouts, document, model.identity.preview !== null);
  const completed = view?.card?.state === "completed";
  // A completed sale changed the quote in Books (accepted, invoiced): show it as it is now.
  useEffect(() => {
    if (completed && !model.isDemo) void model.documents.reopen();
  }, [completed, model]);
  if (!checkouts || !view) return null;
  return (
    <InPersonCheckoutSection
      checkouts={checkouts}
      view={view}
      quote={{
        id: document.id,
        number: document.number,
        customer: document.customer,
        total: document.total,
      }}
      onOpenSettings={() => model.openSettings()}
      timers={model.timers}
    />
  );
}

/** On an open invoice or quote: the Square sale section ("Claim Square sale"). */
export function SquareSaleSlot({ model, document }: SlotProps) {
  const square = model.squareSales;
  useEffect(() => {
    void model.squareSalesBook.load();
  }, [model]);
  if (!square) return null;
  return <SquareSaleSection model={square} record={document} />;
}

/** On an invoice: the refunds section (the refund card, "Refund or exchange…", the editor). */
export function RefundsSlot({ model, document }: SlotProps) {
  const refunds = model.refunds;
  useEffect(() => {
    void model.refundsBook.load();
  }, [model]);
  // Leaving the invoice lets its refunds stop being read again.
  useEffect(() => () => refunds?.hidden(), [refunds]);
  if (!refunds) return null;
  return (
    <RefundsSection
      app={{ refunds, isDemo: model.isDemo, identity: model.identity }}
      invoice={document}
      timers={model.timers}
      onOpenSettings={() => model.openSettings()}
      quoteByNumber={(number) => model.documents.quoteByNumber(document, number)}
    />
  );
}

/** Under a quote line: its stock figures, on the stock basis chosen in Settings. */
export function LineStockSlot(_: SlotProps & { line: DocumentLine }) {
  return null;
}
