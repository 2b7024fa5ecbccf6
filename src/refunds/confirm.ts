/*
 * Records that cash was handed back and tells the Plan Bench so. A shared payment is confirmed
 * under an operation key, any other through the plain refund action, and both paths first put a
 * note on the device. A confirmed payment clears the note and the ledger's hand-back state; any
 * other outcome keeps a record that the cash went back, so that a refusal or a lost answer doesn't
 * lose that fact. The refund is held in the ledger from before the note is written until the
 * outcome is handled.
 */
import { isUnanswered } from "../foundations/errors";
import type { PaymentsAccess } from "../foundations/planBench";
import {
  alreadyConfirmed,
  codeOf,
  handBackMessages,
  heldElsewhere,
  markStopping,
  tenderOf,
} from "./handBack";
import type { RefundsHost } from "./host";
import { handedBackValue } from "./notes";
import { actionFailure, mergeActionAnswer } from "./outcomes";
import { type HandBackAnswer, type RefundRecord, refundMark } from "./records";
import { handBackAction, refundAction } from "./requests";
import { PaymentSteps } from "./state";
import { claimedElsewhere, handBackAnswerMessage } from "./wording";

/**
 * The cash went back. The note is written (and kept) before the confirmation is sent, and
 * forgotten only once the payment shows confirmed.
 */
export async function confirmHandBack(
  book: RefundsHost,
  refund: RefundRecord,
  paymentID: string,
  note: string,
  access: PaymentsAccess,
): Promise<void> {
  const ledger = book.ledger;
  const refundID = refund.id;
  const invoiceID = refund.invoiceID;
  const tender = refund.tenders.find((t) => t.paymentID === paymentID);
  if (tender === undefined) return;
  // Taken before anything changes, so that a failure can be judged against the refund as it stood
  // when the user confirmed.
  const before = refundMark(refund);
  const context = ledger.context;
  let operationKey: string | undefined;
  if (tender.shared) {
    const handBack = tender.handback;
    if (
      handBack !== null &&
      handBack.state !== "confirmed" &&
      heldElsewhere(book, refundID, tender)
    ) {
      // Someone else's claim, or one no longer in the claimed state, ends here, before the refund
      // is held or a note is written.
      if (!handBack.mine || handBack.state !== "claimed") {
        ledger.setNotice(invoiceID, claimedElsewhere(handBack));
        book.notify();
        return;
      }
      // The user's own claim under another key: another device of theirs, or a lost note.
      operationKey = handBack.operationKey;
    } else {
      // A key already noted is used again, so a repeated confirmation goes out as the same
      // operation: with k3 in the note, k3 is sent. A new key is made only when there is none.
      operationKey = book.notes.noteKey(refundID, paymentID) ?? book.newOperationKey();
    }
  }
  // An unshared payment has no operation key, but a key noted earlier is kept in preference to the
  // plain handed-back value.
  const noteValue = operationKey ?? book.notes.noteKey(refundID, paymentID) ?? handedBackValue;
  ledger.hold(refundID);
  book.notify();
  const current = () => book.stillCurrent(context, access);
  // The flag is false where it is still open whether the confirmation counted, after a lost answer
  // or one that doesn't show the payment confirmed. A load of the invoice follows in both cases.
  const recordHandedBack = (read: boolean) =>
    ledger.stepPayment(refundID, paymentID, PaymentSteps.recordHandedBack(ledger.next(), read));
  // The cash has gone back even though the note failed, so the ledger records it and nothing is
  // sent. It also releases the hold, because the finally block below isn't reached from here.
  const notKept = () => {
    recordHandedBack(true);
    ledger.setNotice(invoiceID, handBackMessages.confirmNoteFailure);
    ledger.release(refundID);
    book.notify();
  };
  if (!(await book.notes.noteHandedBack(refundID, paymentID, noteValue))) {
    if (current()) notKept();
    return;
  }
  const kept = await book.notes.kept();
  if (!current()) return;
  if (!kept) {
    notKept();
    return;
  }
  // Unlike the claim, this doesn't look at the pause: the cash is already out of the drawer, and a
  // pause alone doesn't hold back the confirmation.
  const mayStillSend = () => book.ready(access) && ledger.switches.canRefund === true;
  try {
    if (operationKey !== undefined) {
      const answer = await handBackAction(
        access.client,
        "confirm",
        refundID,
        invoiceID,
        { paymentID, operationKey, device: book.device, note },
        mayStillSend,
      );
      if (!current()) return;
      if (answer.done) confirmAnswered(book, answer.refund, refund, paymentID);
      else confirmRefused(book, refund, paymentID, answer);
    } else {
      const answer = await refundAction(
        access.client,
        "confirm",
        refundID,
        invoiceID,
        { paymentId: paymentID, note },
        mayStillSend,
      );
      if (current()) confirmAnswered(book, answer, refund, paymentID);
    }
  } catch (error) {
    book.reportSignOut(error, access.client);
    if (!current()) return;
    ledger.stepPayment(refundID, paymentID, PaymentSteps.stopHanding);
    const unanswered = isUnanswered(error);
    recordHandedBack(!unanswered);
    if (unanswered) void book.load(invoiceID);
    // A stopping refund gets its own notice and a fresh read in place of the general failure
    // handling.
    if (codeOf(error) === "refund_stopping") {
      markStopping(book, refundID);
      ledger.stepPayment(refundID, paymentID, PaymentSteps.stopConfirm);
      ledger.setNotice(invoiceID, handBackMessages.stopping);
      ledger.actionFailed(invoiceID, refundID);
      void book.load(invoiceID);
    } else {
      actionFailure(book, error, "confirm", refundID, invoiceID, before, access.client);
    }
  } finally {
    if (current()) {
      ledger.release(refundID);
      book.notify();
    }
  }
}

function confirmAnswered(
  book: RefundsHost,
  answer: RefundRecord,
  before: RefundRecord,
  paymentID: string,
): void {
  const ledger = book.ledger;
  mergeActionAnswer(book, answer, before);
  // Looked up again after the merge, not read from the answer, so the note is forgotten only when
  // the refund as now known shows the payment confirmed.
  if (tenderOf(book, before.id, paymentID)?.confirmed === true) {
    ledger.stepPayment(before.id, paymentID, PaymentSteps.settleHandedBack);
    book.forgetHandedBack(before.id, paymentID);
    return;
  }
  ledger.stepPayment(before.id, paymentID, PaymentSteps.stopHanding);
  ledger.stepPayment(before.id, paymentID, PaymentSteps.recordHandedBack(ledger.next(), false));
  void book.load(before.invoiceID);
}

/** A confirmation under an operation key that the Plan Bench refused. */
export function confirmRefused(
  book: RefundsHost,
  refund: RefundRecord,
  paymentID: string,
  answer: HandBackAnswer & { done: false },
): void {
  const ledger = book.ledger;
  const refundID = refund.id;
  const invoiceID = refund.invoiceID;
  const recordHandedBack = () =>
    ledger.stepPayment(refundID, paymentID, PaymentSteps.recordHandedBack(ledger.next(), true));
  // The refusal may bring the refund's present state. It is merged first, so the steps that follow
  // apply to the newer record.
  if (answer.refund !== null) ledger.merge(answer.refund);
  ledger.settle(invoiceID);
  ledger.stepPayment(refundID, paymentID, PaymentSteps.stopHanding);
  if (answer.code === "handback_confirmed") {
    alreadyConfirmed(book, refundID, paymentID, invoiceID);
    return;
  }
  if (answer.code === "refund_stopping") {
    markStopping(book, refundID);
    ledger.stepPayment(refundID, paymentID, PaymentSteps.stopConfirm);
    recordHandedBack();
    ledger.setNotice(invoiceID, handBackMessages.stopping);
    ledger.actionFailed(invoiceID, refundID);
    void book.load(invoiceID);
    return;
  }
  if (answer.code === "handback_released") {
    // A new confirmation must go under a new key: the old claim is gone.
    void book.notes.noteHandedBack(refundID, paymentID, book.newOperationKey());
  }
  // Reached by each remaining refusal. The confirmation didn't count, but the cash did go back,
  // and the ledger must go on saying so.
  recordHandedBack();
  let notice: string;
  // Names the holder of the claim when the answer includes it. A claimed code without those
  // details falls to the general wording.
  if (answer.code === "handback_claimed" && answer.handBack !== null) {
    notice = `${claimedElsewhere(answer.handBack)} Ravlin didn't confirm it here.`;
  } else if (answer.code === "handback_released") {
    notice = handBackMessages.released;
  } else {
    notice = handBackAnswerMessage(answer);
  }
  ledger.setNotice(invoiceID, notice);
}
