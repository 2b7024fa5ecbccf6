import { useEffect, useRef } from "react";
import type { Timers } from "../foundations/device";
import { Button } from "../ui/button";
import { focusIsLost } from "../ui/focus";
import { Section } from "../ui/list";
import { Caption, WarningLine } from "../ui/text";
import { RefundCard } from "./refundCard";
import { RefundEditorForm } from "./refundEditorForm";
import type { RefundInvoice, SavedQuote } from "./state";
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

  // Started or cancelled, the editor goes and its buttons with it: the focus moves on to the
  // refund it started, or back to the start.
  const body = useRef<HTMLDivElement>(null);
  const editorShown = view.editor !== null;
  const hadEditor = useRef(editorShown);
  useEffect(() => {
    const closed = hadEditor.current && !editorShown;
    hadEditor.current = editorShown;
    if (!closed || !focusIsLost()) return;
    body.current
      ?.querySelector<HTMLElement>(".refund-card-head, [data-refund-start]:not(:disabled)")
      ?.focus();
  });

  return (
    <Section title={title}>
      <div className="stack refunds-body" ref={body}>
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
              data-refund-start=""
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
      </div>
    </Section>
  );
}
