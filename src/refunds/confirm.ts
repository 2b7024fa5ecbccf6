import { isUnanswered, ServiceError } from "../foundations/errors";
import type { PaymentsAccess } from "../foundations/planBench";
import type { RefundsModel } from "./book";
import { alreadyConfirmed, handBackMessages, heldElsewhere, markStopping } from "./handBack";
import { handedBackValue } from "./notes";
import { type HandBackAnswer, paymentKey, type RefundRecord, refundMark } from "./records";
import { handBackAction, refundAction } from "./requests";
import { claimedElsewhere, handBackAnswerMessage } from "./wording";

function codeOf(error: unknown): string {
  return error instanceof ServiceError ? error.code : "";
}

function tenderOf(book: RefundsModel, refundID: string, paymentID: string) {
  return book.known.get(refundID)?.tenders.find((tender) => tender.paymentID === paymentID);
}

/**
 * The cash went back. The note is written (and kept) before the confirmation is sent, and
 * forgotten only once the payment shows confirmed.
 */
export async function confirmHandBack(
  book: RefundsModel,
  refund: RefundRecord,
  paymentID: string,
  note: string,
  access: PaymentsAccess,
): Promise<void> {
  const refundID = refund.id;
  const invoiceID = refund.invoiceID;
  const payment = paymentKey(refundID, paymentID);
  const tender = refund.tenders.find((t) => t.paymentID === paymentID);
  if (tender === undefined) return;
  const before = refundMark(refund);
  const context = book.context;
  let operationKey: string | undefined;
  if (tender.shared) {
    const handBack = tender.handback;
    if (
      handBack !== null &&
      handBack.state !== "confirmed" &&
      heldElsewhere(book, refundID, tender)
    ) {
      if (!handBack.mine || handBack.state !== "claimed") {
        book.setNotice(invoiceID, claimedElsewhere(handBack));
        book.notify();
        return;
      }
      // The user's own claim under another key: another device of theirs, or a lost note.
      operationKey = handBack.operationKey;
    } else {
      operationKey = book.noteKey(refundID, paymentID) ?? book.newOperationKey();
    }
  }
  const noteValue = operationKey ?? book.noteKey(refundID, paymentID) ?? handedBackValue;
  book.busy.add(refundID);
  book.notify();
  const current = () => book.stillCurrent(context, access);
  const notKept = () => {
    book.handedBack.set(payment, { after: book.next(), read: true });
    book.setNotice(invoiceID, handBackMessages.confirmNoteFailure);
    book.busy.delete(refundID);
    book.notify();
  };
  if (!(await book.noteHandedBack(refundID, paymentID, noteValue))) {
    if (current()) notKept();
    return;
  }
  const kept = await book.kept();
  if (!current()) return;
  if (!kept) {
    notKept();
    return;
  }
  const mayStillSend = () => book.ready(access) && book.canRefund === true;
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
    book.handing.delete(payment);
    book.here.delete(payment);
    const unanswered = isUnanswered(error);
    book.handedBack.set(payment, { after: book.next(), read: !unanswered });
    if (unanswered) void book.load(invoiceID);
    if (codeOf(error) === "refund_stopping") {
      markStopping(book, refundID);
      book.confirmStopped.add(payment);
      book.setNotice(invoiceID, handBackMessages.stopping);
      book.actionFailed.set(invoiceID, refundMark(book.known.get(refundID)));
      void book.load(invoiceID);
    } else {
      book.actionFailure(error, "confirm", refundID, invoiceID, before, access.client);
    }
  } finally {
    if (current()) {
      book.busy.delete(refundID);
      book.notify();
    }
  }
}

function confirmAnswered(
  book: RefundsModel,
  answer: RefundRecord,
  before: RefundRecord,
  paymentID: string,
): void {
  const payment = paymentKey(before.id, paymentID);
  book.mergeActionAnswer(answer, before);
  if (tenderOf(book, before.id, paymentID)?.confirmed === true) {
    book.handedBack.delete(payment);
    book.forgetHandedBack(before.id, paymentID);
    return;
  }
  book.handing.delete(payment);
  book.here.delete(payment);
  book.handedBack.set(payment, { after: book.next(), read: false });
  void book.load(before.invoiceID);
}

/** A confirmation under an operation key that the Plan Bench refused. */
export function confirmRefused(
  book: RefundsModel,
  refund: RefundRecord,
  paymentID: string,
  answer: HandBackAnswer & { done: false },
): void {
  const refundID = refund.id;
  const invoiceID = refund.invoiceID;
  const payment = paymentKey(refundID, paymentID);
  if (answer.refund !== null) book.merge(answer.refund);
  book.settle(invoiceID);
  book.handing.delete(payment);
  book.here.delete(payment);
  if (answer.code === "handback_confirmed") {
    alreadyConfirmed(book, refundID, paymentID, invoiceID);
    return;
  }
  if (answer.code === "refund_stopping") {
    markStopping(book, refundID);
    book.confirmStopped.add(payment);
    book.handedBack.set(payment, { after: book.next(), read: true });
    book.setNotice(invoiceID, handBackMessages.stopping);
    book.actionFailed.set(invoiceID, refundMark(book.known.get(refundID)));
    void book.load(invoiceID);
    return;
  }
  if (answer.code === "handback_released") {
    // A new confirmation must go under a new key: the old claim is gone.
    void book.noteHandedBack(refundID, paymentID, book.newOperationKey());
  }
  book.handedBack.set(payment, { after: book.next(), read: true });
  let notice: string;
  if (answer.code === "handback_claimed" && answer.handBack !== null) {
    notice = `${claimedElsewhere(answer.handBack)} Ravlin didn't confirm it here.`;
  } else if (answer.code === "handback_released") {
    notice = handBackMessages.released;
  } else {
    notice = handBackAnswerMessage(answer);
  }
  book.setNotice(invoiceID, notice);
}
