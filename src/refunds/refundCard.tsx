/*
 * Draws one refund from a prepared view and leaves the wording and the choice of what to show to
 * that view, skipping parts that are null or empty. The card's own state is only which refund has
 * its close form open. Checking goes straight to the book, while payments and closing are handed
 * to `PaymentRow` and `CloseReviewForm` with the same book.
 */
import { useState } from "react";
import { StateBadge } from "../ui/badge";
import { Button } from "../ui/button";
import { ProgressList } from "../ui/progressList";
import { Caption, WarningLine } from "../ui/text";
import type { RefundsModel } from "./book";
import { CloseReviewForm } from "./closeReviewForm";
import { PaymentRow } from "./paymentRow";
import type { RefundCardView } from "./views";

export interface RefundCardProps {
  readonly book: RefundsModel;
  readonly view: RefundCardView;
}

/** The refund shown for an invoice: what goes back, each payment, and how far it has got. */
export function RefundCard({ book, view }: RefundCardProps) {
  // The refund whose close form is open; a form never carries over to another refund.
  const [closing, setClosing] = useState<string | null>(null);
  const close = view.close;
  // Comparing ids shuts the form when the card moves on: opened for r-1, it gives way to the
  // button once the view shows r-2. It also goes when the view no longer offers closing, whatever
  // `closing` holds.
  const formOpen = close !== null && closing === view.id;
  // Lines, alerts and manual entries use their own text as the React key, so texts must differ
  // within each list. While the view is busy, the buttons to check and to open the close form are
  // disabled.
  return (
    <article className="card card-padded refund-card" aria-label={`Refund of ${view.number}`}>
      <p className="refund-card-head" tabIndex={-1}>
        <strong>{view.amount}</strong> <StateBadge tone={view.tone}>{view.stateTitle}</StateBadge>
      </p>
      {view.startedBy !== null ? <Caption>{view.startedBy}</Caption> : null}
      {view.lines.length > 0 ? (
        <ul className="refund-lines">
          {view.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      ) : null}
      {view.tenders.length > 0 ? (
        <ul className="refund-payments">
          {view.tenders.map((tender) => (
            <PaymentRow key={tender.paymentID} book={book} refundID={view.id} view={tender} />
          ))}
        </ul>
      ) : null}
      {view.progress.length > 0 ? <ProgressList steps={view.progress} /> : null}
      {view.waiting !== null ? <Caption>{view.waiting}</Caption> : null}
      {view.alerts.map((alert) => (
        <WarningLine key={alert}>{alert}</WarningLine>
      ))}
      {view.problem !== null ? <WarningLine>{view.problem}</WarningLine> : null}
      {view.manualBooks.length > 0 ? (
        <ol aria-label="To record in Books by hand">
          {view.manualBooks.map((entry) => (
            <li key={entry}>{entry}</li>
          ))}
        </ol>
      ) : null}
      {view.review !== null ? <Caption>{view.review}</Caption> : null}
      {close !== null ? (
        formOpen ? (
          <CloseReviewForm
            key={view.id}
            book={book}
            refundID={view.id}
            view={close}
            busy={view.busy}
            onCancel={() => setClosing(null)}
          />
        ) : (
          <Button disabled={view.busy} onClick={() => setClosing(view.id)}>
            {close.label}
          </Button>
        )
      ) : null}
      {view.note !== null ? <Caption>{view.note}</Caption> : null}
      {view.canCheck ? (
        <Button
          variant="primary"
          disabled={view.busy}
          busy={view.busy}
          onClick={() => void book.check(view.id)}
        >
          {view.checkLabel}
        </Button>
      ) : null}
    </article>
  );
}
