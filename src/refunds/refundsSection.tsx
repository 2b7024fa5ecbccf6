import { useEffect } from "react";
import type { Timers } from "../foundations/device";
import { Button } from "../ui/button";
import { Section } from "../ui/list";
import { Caption, WarningLine } from "../ui/text";
import type { RefundInvoice, SavedQuote } from "./book";
import { RefundCard } from "./refundCard";
import { RefundEditorForm } from "./refundEditorForm";
import { type RefundsApp, refundSection } from "./views";

/** How often an open refund, or an editor settling an earlier start, is read again. */
export const refundPollEvery = 5_000;

export interface RefundsSectionProps {
  readonly app: RefundsApp;
  /** The Books invoice shown; the demo also plans from its total and lines. */
  readonly invoice: RefundInvoice;
  readonly timers: Timers;
  readonly onOpenSettings: () => void;
  /** Finds a saved quote of the invoice's customer by its number, for an exchange. */
  readonly quoteByNumber?: (number: string) => SavedQuote | undefined;
  readonly title?: string;
}

/** The refunds section of an invoice's screen: the refund shown, the start, the editor. */
export function RefundsSection({
  app,
  invoice,
  timers,
  onOpenSettings,
  quoteByNumber,
  title = "Refunds",
}: RefundsSectionProps) {
  const book = app.refunds;
  const view = refundSection(app, invoice);
  const { invoiceID, poll, context } = view;

  // Read when shown, and again whenever the sign-in the book is keyed to changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new context means another sign-in, so the invoice is read again
  useEffect(() => {
    void book.load(invoiceID);
  }, [book, invoiceID, context]);

  useEffect(() => {
    if (!poll) return;
    const handle = timers.every(refundPollEvery, () => void book.load(invoiceID));
    return () => timers.clear(handle);
  }, [book, invoiceID, poll, timers]);

  useEffect(() => () => book.closeFor(invoiceID), [book, invoiceID]);

  return (
    <Section title={title}>
      {view.message !== null ? (
        <>
          <Caption>{view.message}</Caption>
          {view.showSettings ? <Button onClick={onOpenSettings}>Open Settings</Button> : null}
        </>
      ) : null}
      {view.card !== null ? <RefundCard book={book} view={view.card} /> : null}
      {view.start !== null ? (
        <>
          <Button
            variant="primary"
            wide
            icon="arrow.uturn.backward"
            disabled={view.start.disabled}
            onClick={() => book.open(invoice)}
          >
            {view.start.label}
          </Button>
          <Caption>{view.start.caption}</Caption>
        </>
      ) : null}
      {view.editor !== null ? (
        <RefundEditorForm book={book} view={view.editor} quoteByNumber={quoteByNumber} />
      ) : null}
      {view.notice !== null ? <WarningLine>{view.notice}</WarningLine> : null}
    </Section>
  );
}
