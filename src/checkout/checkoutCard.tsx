/*
 * Draws one checkout from a ready-made view and passes Check and Cancel back to its parent by
 * checkout id. The component's own state is just the id whose cancellation is being confirmed;
 * whether the dialog is open follows from that id and the current view. The effects then keep
 * keyboard focus and scroll position sensible when the dialog closes or the checkout's state
 * changes.
 */
import { useEffect, useRef, useState } from "react";
import { AlertDialog } from "../ui/alertDialog";
import { StateBadge } from "../ui/badge";
import { Button, ButtonRow } from "../ui/button";
import { ProgressList } from "../ui/progressList";
import { Spinner } from "../ui/spinner";
import { Caption, WarningLine } from "../ui/text";
import { Unbroken } from "../ui/unbroken";
import type { CardView } from "./views";

/**
 * Shared by the card's button, the dialog's action and the search below. The search compares text,
 * so a label changed in only one place would send the focus to the card instead.
 */
const cancelLabel = "Cancel checkout";

/** The card's enabled "Cancel checkout" button, else the card itself. */
function focusTarget(card: HTMLElement | null): HTMLElement | null {
  if (card === null) return null;
  const button = [...card.querySelectorAll("button")].find(
    (b) => !b.disabled && b.textContent === cancelLabel,
  );
  // The card can take focus from code because of its tabIndex of -1, so focus isn't lost when
  // Cancel is gone or disabled.
  return button ?? card;
}

export interface CheckoutCardProps {
  readonly view: CardView;
  readonly onCheck: (checkoutID: string) => void;
  readonly onCancel: (checkoutID: string) => void;
}

/** A quote's checkout: what Register collects, the steps there, and the progress in Zoho. */
export function CheckoutCard({ view, onCheck, onCancel }: CheckoutCardProps) {
  const card = useRef<HTMLDivElement>(null);
  // Holds an id and not a yes or no, so a dialog opened for one checkout can't turn into a
  // question about the next one shown here.
  const [confirmFor, setConfirmFor] = useState<string | undefined>(undefined);
  const open = confirmFor !== undefined && confirmFor === view.id && view.canCancel;
  const wasOpen = useRef(false);

  // The confirmation belongs to one checkout while it offers Cancel; otherwise it closes.
  useEffect(() => {
    // Without this the old id would stay, and the dialog would open again by itself if the view
    // offered Cancel for that checkout later.
    if (confirmFor !== undefined && !open) setConfirmFor(undefined);
  }, [confirmFor, open]);

  useEffect(() => {
    if (open) {
      // Remembers that the dialog was open, so focus moves only after it closes. On the first
      // render nothing was open, and the card doesn't pull the focus to itself.
      wasOpen.current = true;
    } else if (wasOpen.current) {
      wasOpen.current = false;
      focusTarget(card.current)?.focus();
    }
  }, [open]);

  // When the Register steps fold away above the button just pressed, WebKit (which has no
  // scroll anchoring) keeps the scroll position and leaves the card's new state out of sight.
  const shownState = useRef(view.stateTitle);
  useEffect(() => {
    if (shownState.current === view.stateTitle) return;
    shownState.current = view.stateTitle;
    const element = card.current;
    // A negative top means that the card begins above the visible area. At 0 or more its head is
    // not cut off at the top, and the page stays where it is.
    if (element !== null && element.getBoundingClientRect().top < 0) {
      element.scrollIntoView?.({ block: "start" });
    }
  }, [view.stateTitle]);

  const confirm = () => {
    const checkoutID = confirmFor;
    setConfirmFor(undefined);
    // Compared with the view once more, so a confirmation given for one checkout never cancels
    // another.
    if (checkoutID !== undefined && checkoutID === view.id) onCancel(checkoutID);
  };

  return (
    <div className="card card-padded stack checkout-card" ref={card} tabIndex={-1}>
      <div className="checkout-card-head">
        <span className="amount">{view.charge}</span>
        <StateBadge tone={view.tone}>{view.stateTitle}</StateBadge>
      </div>
      {view.startedBy ? <Caption>{view.startedBy}</Caption> : null}
      {view.applied ? <Caption>{view.applied}</Caption> : null}
      {view.uncertain ? <WarningLine>{view.uncertain}</WarningLine> : null}
      {view.registerSteps.length > 0 ? (
        // biome-ignore lint/a11y/useSemanticElements: the steps are instructions, not a form, so a fieldset would misname them
        <div role="group" aria-label={view.registerTitle} className="register-block">
          <p className="row-title">{view.registerTitle}</p>
          {view.registerInvoice ? (
            <p className="register-invoice">
              <Unbroken text={view.registerInvoice} />
            </p>
          ) : null}
          <ol className="register-steps">
            {view.registerSteps.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
          {view.registerNote ? <Caption>{view.registerNote}</Caption> : null}
        </div>
      ) : null}
      <ProgressList steps={view.progress} />
      {view.paid ? <Caption>{view.paid}</Caption> : null}
      {view.waiting ? <Caption>{view.waiting}</Caption> : null}
      {view.problem ? <WarningLine>{view.problem}</WarningLine> : null}
      {view.review ? <Caption>{view.review}</Caption> : null}
      <ButtonRow>
        {view.canCheck ? (
          <Button variant="primary" small disabled={view.busy} onClick={() => onCheck(view.id)}>
            {view.checkLabel}
          </Button>
        ) : null}
        {view.canCancel && !open ? (
          <Button small onClick={() => setConfirmFor(view.id)}>
            {cancelLabel}
          </Button>
        ) : null}
        {view.busy ? <Spinner /> : null}
      </ButtonRow>
      {open ? (
        <AlertDialog
          title="Cancel this checkout?"
          message="The Plan Bench cancels the Square invoice so Register can't take payment on it. If a payment already arrived, it is recorded instead."
          actions={[
            { label: cancelLabel, variant: "danger", onPress: confirm },
            { label: "Keep it", onPress: () => setConfirmFor(undefined) },
          ]}
          onCancel={() => setConfirmFor(undefined)}
          returnFocus={() => focusTarget(card.current)}
        />
      ) : null}
    </div>
  );
}
