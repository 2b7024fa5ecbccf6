/*
 * Renders one payment of a refund as a list item and turns its buttons into calls on the book. The
 * view supplies the texts and decides which buttons appear; the row's own state is just whether
 * the call-off dialog is open. A confirmable payment offers confirming, and before it is started
 * it can also offer a "not yet" button that begins the hand-back. Calling off goes through the
 * dialog first. The book's promises aren't awaited here, so a result shows once a new view is
 * passed in.
 */
import { useEffect, useRef, useState } from "react";
import { AlertDialog } from "../ui/alertDialog";
import { Button, ButtonRow } from "../ui/button";
import { focusableIn } from "../ui/focus";
import { Caption, WarningLine } from "../ui/text";
import type { RefundsModel } from "./book";
import { type PaymentRowView, paymentTexts } from "./views";

export interface PaymentRowProps {
  readonly book: RefundsModel;
  readonly refundID: string;
  readonly view: PaymentRowView;
}

/** One payment of a refund, with the hand-back buttons of a cash payment. */
export function PaymentRow({ book, refundID, view }: PaymentRowProps) {
  const row = useRef<HTMLLIElement>(null);
  const [dialog, setDialog] = useState(false);
  const { paymentID, canAbandon } = view;

  // The call-off question is about one payment as it stood: when that changes, it goes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: closing is the reaction to either changing
  useEffect(() => {
    setDialog(false);
  }, [paymentID, canAbandon]);

  // Shared by the started and the unstarted primary button: the label differs, the call doesn't.
  const confirm = () => void book.confirm(refundID, paymentID, paymentTexts.confirmNote);
  // The call-off button is unmounted while the dialog is open, so no reference to it could be
  // kept. It is looked up again by its label, then the row's first button is taken, then the row
  // itself, which can take focus because of its tabIndex of -1.
  const returnFocus = () => {
    const root = row.current;
    if (root === null) return null;
    const buttons = focusableIn(root).filter(
      (element): element is HTMLButtonElement => element instanceof HTMLButtonElement,
    );
    return buttons.find((button) => button.textContent === view.abandonLabel) ?? buttons[0] ?? root;
  };
  // A started payment that can no longer be confirmed falls back to the plain status.
  const status = view.started && view.canConfirm ? view.handing : view.status;
  return (
    <li className="refund-payment" ref={row} tabIndex={-1}>
      <p>
        {view.title} · {status}
        {view.repaid !== null ? ` · ${view.repaid}` : null}
      </p>
      {view.canConfirm ? (
        <ButtonRow>
          {view.started ? (
            <Button variant="primary" small disabled={dialog} onClick={confirm}>
              {view.handingLabel}
            </Button>
          ) : (
            <>
              <Button variant="primary" small disabled={dialog} onClick={confirm}>
                {view.confirmLabel}
              </Button>
              {view.ask ? (
                <Button small onClick={() => void book.beginHandBack(refundID, paymentID)}>
                  {view.notYetLabel}
                </Button>
              ) : null}
            </>
          )}
          {view.canAbandon && !dialog ? (
            <Button small variant="plain" onClick={() => setDialog(true)}>
              {view.abandonLabel}
            </Button>
          ) : null}
        </ButtonRow>
      ) : null}
      {view.canConfirm && !view.started && view.needsUpdate !== null ? (
        <Caption>{view.needsUpdate}</Caption>
      ) : null}
      {view.alerts.map((alert) => (
        <WarningLine key={alert}>{alert}</WarningLine>
      ))}
      {dialog ? (
        <AlertDialog
          title={view.abandonTitle}
          message={view.abandonMessage}
          actions={[
            {
              label: view.abandonConfirm,
              variant: "danger",
              // Closing comes before the call, so a slow answer can't leave the dialog open for a
              // second press.
              onPress: () => {
                setDialog(false);
                void book.abandonHandBack(refundID, paymentID);
              },
            },
            { label: view.abandonKeep, onPress: () => setDialog(false) },
          ]}
          onCancel={() => setDialog(false)}
          returnFocus={returnFocus}
        />
      ) : null}
    </li>
  );
}
