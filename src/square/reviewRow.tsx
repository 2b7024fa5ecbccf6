/*
 * Draws one review item with its captions, its action buttons and, once an action is chosen, the
 * form for it. The row says which actions there are and which fields they need, while the choice
 * and the typed text are local state. Submitting hands them to model.act, and the text is cleared
 * only when that reports an answer. Busy texts, notices and the retry controls come back through
 * the row, so the model and not this component tells what became of a sent action.
 */
import { type FormEvent, useState } from "react";
import { Button } from "../ui/button";
import { CheckRow } from "../ui/checkRow";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import { TextField } from "../ui/textField";
import type { SquareSalesModel } from "./book";
import { HoldControls } from "./holdControls";
import type { ReviewAction } from "./records";
import { rowStyle } from "./saleRow";
import type { ReviewActionView, ReviewRow } from "./views";

export interface ReviewRowItemProps {
  readonly model: SquareSalesModel;
  readonly row: ReviewRow;
}

/** Whether the typed reason and Books record let the chosen action be sent. */
export function canSubmit(
  action: ReviewActionView,
  reason: string,
  booksRecord: string,
  busy: boolean,
): boolean {
  // Uses the same minimum as actOnReviewItem, after trimming: " ab " counts as 2 and is held back.
  if (busy || reason.trim().length < 3) return false;
  // An optional record isn't measured at all, so one character or none passes.
  if (!action.booksRecord || action.booksRecordOptional) return true;
  return booksRecord.trim().length >= 2;
}

/** One item of the review queue, with the form of the action the user chose. */
export function ReviewRowItem({ model, row }: ReviewRowItemProps) {
  const [chosen, setChosen] = useState<ReviewAction | undefined>(undefined);
  const [reason, setReason] = useState("");
  const [booksRecord, setBooksRecord] = useState("");
  const [noSalesOrder, setNoSalesOrder] = useState(false);
  const busy = row.busy !== undefined;
  // Looked up on each render. If the row stops offering the chosen action, the form disappears
  // while the typed text stays in state.
  const action = row.actions.find((each) => each.id === chosen);
  const enabled = action !== undefined && canSubmit(action, reason, booksRecord, busy);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition for a submit that arrives some other way, and narrows action
    // for the code below.
    if (action === undefined || !enabled) return;
    // The tick counts only while the action offers the checkbox, so one left over from another
    // action isn't sent.
    const sent = model.act(
      row.id,
      action.id,
      reason.trim(),
      booksRecord.trim(),
      action.noSalesOrder !== undefined && noSalesOrder,
    );
    void sent.then((answered) => {
      // Without an answer the form stays as it is, so the user can correct it or send it again
      // without retyping.
      if (!answered) return;
      setChosen(undefined);
      setReason("");
      setBooksRecord("");
      setNoSalesOrder(false);
    });
  };

  // Entries without text are skipped when drawn but keep their position, which serves as the key.
  const captions = [row.when, row.message, row.claim, row.selfClearing, row.resolution];
  // A clearable row gets the hold controls, busy text included. The spinner is left for a busy row
  // with no open form, because the form's submit button already shows the busy text.
  return (
    <li aria-label={row.title} style={rowStyle}>
      <strong>{row.title}</strong>
      {captions.map((text, index) =>
        text === undefined || text === "" ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the captions keep a fixed order
          <Caption key={index}>{text}</Caption>
        ),
      )}
      {row.restricted !== undefined ? <Caption>{row.restricted}</Caption> : null}
      {row.actions.length > 0 ? (
        <div className="button-row">
          {row.actions.map((each) => (
            <Button
              key={each.id}
              small
              variant={each.id === chosen ? "primary" : "secondary"}
              aria-pressed={each.id === chosen}
              disabled={busy}
              onClick={() => setChosen(each.id === chosen ? undefined : each.id)}
            >
              {each.label}
            </Button>
          ))}
        </div>
      ) : null}
      {action !== undefined ? (
        <form
          onSubmit={submit}
          aria-label={action.label}
          style={{ display: "flex", flexDirection: "column", gap: 10 }}
        >
          <Caption>{action.detail}</Caption>
          {action.booksRecord ? (
            <TextField
              label="Zoho Books record"
              value={booksRecord}
              onChange={setBooksRecord}
              maxLength={200}
              autoCapitalize="characters"
              autoComplete="off"
              placeholder={
                action.booksRecordOptional
                  ? "Books record (optional)"
                  : "Books record, e.g. CN-00042"
              }
            />
          ) : null}
          <TextField
            label="Reason"
            value={reason}
            onChange={setReason}
            maxLength={500}
            autoComplete="off"
            placeholder="Why (saved with your name)"
          />
          {action.noSalesOrder !== undefined ? (
            <CheckRow
              standalone
              label={action.noSalesOrder}
              checked={noSalesOrder}
              onChange={() => setNoSalesOrder(!noSalesOrder)}
            />
          ) : null}
          <Button type="submit" variant="primary" wide disabled={!enabled} busy={busy}>
            {row.busy ?? action.label}
          </Button>
        </form>
      ) : null}
      {row.clearable ? (
        <HoldControls
          busy={row.busy}
          resendable={row.resendable}
          onRetry={() => void model.retry(row.id)}
          onClear={() => void model.forget(row.id)}
        />
      ) : busy && action === undefined ? (
        <Spinner label={row.busy} />
      ) : null}
      {row.notice !== undefined ? <WarningLine>{row.notice}</WarningLine> : null}
    </li>
  );
}
