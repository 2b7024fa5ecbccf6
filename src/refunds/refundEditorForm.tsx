/*
 * Draws the refund editor from a prepared view and passes edits straight to the book. Amount
 * fields, the kind, the quote number and the reason each call a setter on the book, and what
 * appears next comes from the view the parent hands in afterwards. The form itself keeps just the
 * typed quote text and a reference to its heading. The inner fieldset is switched off while the
 * view is locked; the two buttons at the foot lie outside it and follow their own flags, so Cancel
 * depends on whether a start is under way and not on the lock.
 */
import { useRef, useState } from "react";
import { Button, ButtonRow, LinkButton } from "../ui/button";
import { useFocusOnShow } from "../ui/focus";
import { SegmentedControl } from "../ui/segmented";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import { TextField } from "../ui/textField";
import type { RefundsModel } from "./book";
import type { DraftLineField } from "./drafts";
import { type EditorLineView, fieldName, type RefundEditorView } from "./editorView";
import { RefundAmountField } from "./refundAmountField";
import type { SavedQuote } from "./state";

/**
 * With "as const" the values keep the literal types "refund" and "exchange" instead of widening to
 * string, which lets the chosen value be checked against what setKind accepts.
 */
const kinds = [
  { value: "refund", label: "Refund" },
  { value: "exchange", label: "Exchange" },
] as const;

/**
 * Quantity is excluded by type because it has its own field on each line. These three are drawn
 * beside it for stock lines, in the order given here, and each name serves both as the key read
 * from the line and as the field written back through setLine.
 */
const stockFields: readonly (readonly [Exclude<DraftLineField, "quantity">, string])[] = [
  ["uncollected", "Not collected"],
  ["returned", "Returned"],
  ["received", "Received"],
];

export interface RefundEditorFormProps {
  readonly book: RefundsModel;
  /**
   * Texts arrive ready to show, and null means that part is not drawn. Credit and refund appear
   * together or not at all. A problem takes precedence over blocked, so the two are not shown side
   * by side.
   */
  readonly view: RefundEditorView;
  /** Finds a saved quote of the invoice's customer by its number, for an exchange. */
  readonly quoteByNumber?: (number: string) => SavedQuote | undefined;
}

/**
 * The text starts with a space because it follows the bold name in the same paragraph. A line with
 * 2 sold, 1 handed over and an amount of $636.00 reads " 2 sold, 1 handed over · $636.00". A null
 * handedOver drops that part, while a 0 is still shown.
 */
function lineHeading(line: EditorLineView): string {
  let text = ` ${line.sold} sold`;
  if (line.handedOver !== null) text += `, ${line.handedOver} handed over`;
  text += ` · ${line.amount}`;
  if (line.giftCard) text += " · gift card";
  return text;
}

/** The refund editor: what goes back, how, and why. */
export function RefundEditorForm({ book, view, quoteByNumber }: RefundEditorFormProps) {
  // The view seeds this text once, when the editor mounts. Later changes of view.quoteNumber don't
  // reach the box, so the user's own typing stays as it was entered until the editor is mounted
  // again.
  const [typedQuote, setTypedQuote] = useState(view.quoteNumber);
  const revision = view.revision;
  // The editor takes the place of the button that opened it, so it takes the focus too.
  const title = useRef<HTMLHeadingElement>(null);
  // The heading carries tabIndex -1, without which it could not take the focus from code; that
  // value also keeps it out of the Tab order.
  useFocusOnShow(title);
  return (
    <fieldset className="refund-editor" aria-label="Refund or exchange">
      <h3 className="refund-editor-title" ref={title} tabIndex={-1}>
        Refund or exchange
      </h3>
      <fieldset className="refund-editor-body" disabled={view.locked}>
        <div className="refund-editor-kind">
          <SegmentedControl
            label="Choose refund or exchange"
            options={kinds}
            value={view.kind}
            onChange={(kind) => book.setKind(kind)}
            disabled={view.locked}
          />
          {view.planning ? <Spinner /> : null}
        </div>
        {view.modeNote !== null ? <Caption>{view.modeNote}</Caption> : null}
        {view.lines.map((line) => (
          <div className="refund-editor-line" key={line.id}>
            <p>
              <strong>{line.name}</strong>
              {lineHeading(line)}
            </p>
            <RefundAmountField
              book={book}
              field={fieldName({ line: line.id, field: "quantity" })}
              label="Refund"
              accessibleLabel={`Refund quantity of ${line.name}`}
              value={line.quantity}
              revision={revision}
              onApply={(amount) => book.setLine(line.id, "quantity", amount)}
            />
            {line.stock
              ? stockFields.map(([field, label]) => (
                  <RefundAmountField
                    key={field}
                    book={book}
                    field={fieldName({ line: line.id, field })}
                    label={label}
                    accessibleLabel={`${label} quantity of ${line.name}`}
                    value={line[field]}
                    revision={revision}
                    onApply={(amount) => book.setLine(line.id, field, amount)}
                  />
                ))
              : null}
          </div>
        ))}
        <Button small onClick={() => book.everything()}>
          Everything
        </Button>
        {view.chargesAllowed ? (
          <RefundAmountField
            book={book}
            field={fieldName("charges")}
            label="Shipping or goodwill, no goods back"
            value={view.charges}
            revision={revision}
            onApply={(amount) => book.setCharges(amount)}
          />
        ) : null}
        {view.kind === "exchange" ? (
          <TextField
            label="Replacement quote"
            placeholder="QT-…"
            value={typedQuote}
            hint={view.quote ?? undefined}
            error={view.quoteProblem ?? undefined}
            autoCapitalize="characters"
            onChange={(text) => {
              // The box is controlled by this local text, so it must be set on each change or the
              // typed character would not appear.
              setTypedQuote(text);
              // The lookup goes to the book before the number does, so that the call below already
              // finds it in place. Without the prop, whatever lookup the book holds is left alone.
              if (quoteByNumber !== undefined) book.quoteByNumber = quoteByNumber;
              book.setQuoteNumber(text);
            }}
          />
        ) : null}
        {view.credit !== null && view.refund !== null ? (
          <p className="refund-editor-totals">
            <span>Credit {view.credit}</span> <strong>{view.refund} back</strong>
          </p>
        ) : null}
        {view.owed !== null ? <Caption>{view.owed}</Caption> : null}
        {view.tenders.length > 0 ? (
          <div className="refund-editor-shares">
            <p>
              Back to
              {view.sharesChanged ? (
                <>
                  {" "}
                  <LinkButton onClick={() => book.resetShares()}>Card first (default)</LinkButton>
                </>
              ) : null}
            </p>
            {view.tenders.map((tender) => (
              <RefundAmountField
                key={tender.paymentID}
                book={book}
                field={fieldName({ share: tender.paymentID })}
                label={`${tender.title} (up to ${tender.most})`}
                hint={tender.note ?? undefined}
                value={tender.share}
                revision={revision}
                onApply={(amount) => book.setShare(tender.paymentID, amount)}
              />
            ))}
          </div>
        ) : null}
        {view.notes.map((note) => (
          <p className="caption" key={note}>
            {note}
          </p>
        ))}
        <TextField
          label="Reason"
          placeholder="Why it is refunded"
          value={view.reason}
          maxLength={300}
          onChange={(text) => book.setReason(text)}
        />
        {view.problem !== null ? (
          <WarningLine>{view.problem}</WarningLine>
        ) : view.blocked !== null ? (
          <Caption>{view.blocked}</Caption>
        ) : null}
      </fieldset>
      <ButtonRow>
        <Button
          variant="primary"
          disabled={!view.canStart}
          busy={view.starting}
          onClick={() => void book.start()}
        >
          {view.startLabel}
        </Button>
        <Button disabled={view.starting} onClick={() => book.close()}>
          Cancel
        </Button>
      </ButtonRow>
    </fieldset>
  );
}
