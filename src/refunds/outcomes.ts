/** What an action's answer or failure leaves behind, for actions and confirmations alike. */
import { isSignedOut } from "../foundations/errors";
import type { PlanBenchClient } from "../foundations/planBench";
import type { RefundsHost } from "./host";
import { rightsMessage, signInCheckMessage } from "./messages";
import { type RefundRecord, refundMark } from "./records";
import { isPausedError, isUnknownAnswerError, pausedMessage } from "./requests";
import { InvoiceSteps, PaymentSteps, RefundSteps } from "./state";

/** Merges an action's answer and says when the refund became complete. */
export function mergeActionAnswer(
  book: RefundsHost,
  answer: RefundRecord,
  before: RefundRecord | undefined,
): RefundRecord {
  const ledger = book.ledger;
  const wasCompleted = before?.state === "completed";
  const merged = ledger.merge(answer);
  ledger.settle(answer.invoiceID);
  if (!wasCompleted && merged.state === "completed") {
    book.onStatus(`Refund of ${merged.number} recorded in Zoho`);
  }
  if (merged.state === "closed") {
    // The close said what became of each cash payment: this device's notes have served.
    for (const tender of merged.tenders) {
      ledger.stepPayment(merged.id, tender.paymentID, PaymentSteps.settleHandedBack);
      book.forgetHandedBack(merged.id, tender.paymentID);
    }
  }
  return merged;
}

/** The common handling of a failed action, once its own bookkeeping is done. */
export function actionFailure(
  book: RefundsHost,
  error: unknown,
  action: string,
  refundID: string,
  invoiceID: string,
  before: string,
  client: PlanBenchClient,
): void {
  const ledger = book.ledger;
  const changed = refundMark(ledger.find(refundID)) !== before;
  if (action !== "confirm" && isUnknownAnswerError(error)) {
    ledger.step(refundID, RefundSteps.halt(before));
  }
  if (isPausedError(error)) book.notePaused();
  const code = (error as { code?: unknown }).code;
  if (code === "replaced") {
    const switches = ledger.switches;
    ledger.setNotice(
      invoiceID,
      switches.canRefund !== true
        ? rightsMessage
        : action !== "confirm" && switches.paused === true
          ? pausedMessage
          : signInCheckMessage,
    );
    return;
  }
  if (!changed || isSignedOut(error)) {
    book.failed(error, invoiceID, client);
    if (ledger.notice(invoiceID) !== undefined && !changed) {
      ledger.stepInvoice(invoiceID, InvoiceSteps.actionFailed(before));
    }
  }
}
