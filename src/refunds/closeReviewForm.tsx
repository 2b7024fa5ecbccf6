/*
 * Shows the form that closes a refund in review, keeping the typed answers in its own state until
 * they are sent. The view says which payments to ask about, and closeProblem checks the answers on
 * each render; its result is both the warning shown and what keeps the submit button disabled.
 * Answers for a payment are held under the tender's answer key, the same key closeProblem looks
 * them up by, so the two must stay in step.
 */
import { useId, useState } from "react";
import { Button, ButtonRow } from "../ui/button";
import { WarningLine } from "../ui/text";
import { TextField } from "../ui/textField";
import type { RefundsModel } from "./book";
import { asksRepaid, type CloseFormTender, type CloseFormView, closeProblem } from "./views";

export interface CloseReviewFormProps {
  readonly book: RefundsModel;
  readonly refundID: string;
  readonly view: CloseFormView;
  readonly busy: boolean;
  /**
   * Cancel stays usable while the form is busy; it calls this and doesn't stop a request already
   * sent.
   */
  readonly onCancel: () => void;
}

function HandedBackChoice({
  tender,
  view,
  answer,
  disabled,
  onAnswer,
}: {
  tender: CloseFormTender;
  view: CloseFormView;
  /**
   * Undefined until the user chooses, which leaves both options unchecked, so no answer is
   * assumed.
   */
  answer: string | undefined;
  disabled: boolean;
  onAnswer: (answer: string) => void;
}) {
  // A separate name for each payment keeps its two radio buttons in a group of their own; with a
  // shared name, choosing for one payment would clear another.
  const name = useId();
  const options = [
    ["handed_back", view.handedBack],
    ["not_handed_back", view.notHandedBack],
  ] as const;
  return (
    <fieldset className="choice" disabled={disabled}>
      <legend>Was {tender.title} handed back?</legend>
      {options.map(([value, label]) => (
        <label key={value} className="choice-option">
          <input
            type="radio"
            name={name}
            value={value}
            checked={answer === value}
            onChange={() => onAnswer(value)}
          />
          {label}
        </label>
      ))}
    </fieldset>
  );
}

/** Closing a refund in review: how it was settled, and per payment what went back. */
export function CloseReviewForm({ book, refundID, view, busy, onCancel }: CloseReviewFormProps) {
  const [reason, setReason] = useState("");
  const [handbacks, setHandbacks] = useState<ReadonlyMap<string, string>>(new Map());
  // Holds the text as typed, not a number. A figure stays here when its field disappears after a
  // change of answer, and closeProblem skips it while it isn't asked for.
  const [repaid, setRepaid] = useState<ReadonlyMap<string, string>>(new Map());
  const answers = { reason, handbacks, repaid };
  const problem = closeProblem(view, answers);
  // Returns a new map because React compares state by identity: changing the old map in place
  // would not bring a new render.
  const set = (map: ReadonlyMap<string, string>, key: string, value: string) =>
    new Map(map).set(key, value);
  return (
    <fieldset className="close-review">
      <legend>{view.title}</legend>
      <TextField label={view.reasonLabel} value={reason} onChange={setReason} disabled={busy} />
      {view.tenders.length > 0 ? <p className="caption">{view.note}</p> : null}
      {view.tenders.map((tender) => {
        const answer = handbacks.get(tender.answer);
        return (
          <div className="close-review-payment" key={tender.answer}>
            <p>{tender.title}</p>
            {tender.claimed ? (
              <HandedBackChoice
                tender={tender}
                view={view}
                answer={answer}
                disabled={busy}
                onAnswer={(value) => setHandbacks(set(handbacks, tender.answer, value))}
              />
            ) : null}
            {asksRepaid(tender, answer) ? (
              <TextField
                label={view.repaidLabel}
                accessibleLabel={`${view.repaidLabel}: ${tender.title}`}
                inputMode="decimal"
                value={repaid.get(tender.answer) ?? ""}
                onChange={(text) => setRepaid(set(repaid, tender.answer, text))}
                disabled={busy}
              />
            ) : null}
          </div>
        );
      })}
      {problem !== null ? <WarningLine>{problem}</WarningLine> : null}
      <ButtonRow>
        <Button
          variant="primary"
          disabled={busy || problem !== null}
          busy={busy}
          onClick={() => void book.closeReview(refundID, answers)}
        >
          {view.submitLabel}
        </Button>
        <Button onClick={onCancel}>{view.cancelLabel}</Button>
      </ButtonRow>
    </fieldset>
  );
}
