import { ServiceError } from "../foundations/errors";
import type { RefundsModel } from "./book";
import {
  alreadyConfirmed,
  handBackMessages,
  heldElsewhere,
  holdsClaim,
  markStopping,
} from "./handBack";
import { rightsMessage, signInCheckMessage } from "./messages";
import { isCash, paymentKey, type RefundRecord, refundMark } from "./records";
import { handBackAction, mayHaveHappened, pausedMessage } from "./requests";
import { handBackAnswerMessage, understood, updateNotice } from "./wording";

function codeOf(error: unknown): string {
  return error instanceof ServiceError ? error.code : "";
}

/**
 * The user will hand the cash back now. The claim goes out only once this device's note of it
 * is on the disk, so that a lost answer or a restart can never lead to a second claim.
 */
export async function beginHandBack(
  book: RefundsModel,
  refundID: string,
  paymentID: string,
): Promise<void> {
  book.sync();
  const refund = book.known.get(refundID);
  if (refund === undefined || book.canRefund !== true || book.busy.has(refundID)) return;
  if (!understood(refund)) return;
  const tender = refund.tenders.find((t) => t.paymentID === paymentID);
  if (tender === undefined || !isCash(tender) || tender.confirmed) return;
  const payment = paymentKey(refundID, paymentID);
  if (book.handing.has(payment) || book.handedBack.has(payment)) return;
  if (heldElsewhere(book, refundID, tender) || book.stoppingRefunds.has(refundID)) return;
  const invoiceID = refund.invoiceID;
  if (!book.isDemo && book.paused === true) {
    book.setNotice(invoiceID, pausedMessage);
    book.notify();
    return;
  }
  book.clearNotice(invoiceID);
  if (book.isDemo) {
    book.handing.add(payment);
    book.here.add(payment);
    book.notify();
    return;
  }
  if (!tender.shared) {
    book.setNotice(invoiceID, updateNotice);
    book.notify();
    return;
  }
  const context = book.context;
  const current = () => {
    book.sync();
    return book.context === context;
  };
  const noteName = book.confirmKey(refundID, paymentID);
  // Held from the first tap, so that a second tap while the note is written does nothing.
  book.busy.add(refundID);
  book.pressing.add(payment);
  book.notify();
  const release = (notice?: string) => {
    book.busy.delete(refundID);
    book.pressing.delete(payment);
    if (notice !== undefined) book.setNotice(invoiceID, notice);
    book.notify();
  };
  if (noteName === undefined || !(await book.notes.readable())) {
    if (current()) release(handBackMessages.noteFailure);
    return;
  }
  if (!current()) return;
  if (book.notes.unanswered.has(noteName)) {
    release(handBackMessages.noteAlreadyThere);
    void book.load(invoiceID);
    return;
  }
  const operationKey = book.newOperationKey();
  const dropNote = async () => {
    if (book.notes.unanswered.get(noteName) !== operationKey) return;
    book.notes.unanswered.delete(noteName);
    if (!book.notes.startsUnreadable) await book.notes.save();
  };
  if (!(await book.notes.set(noteName, operationKey))) {
    await dropNote();
    if (current()) release(handBackMessages.noteFailure);
    return;
  }
  const kept = await book.kept();
  if (!kept) await dropNote();
  if (!current()) return;
  if (!kept) {
    release(handBackMessages.noteFailure);
    return;
  }
  await claim(book, refund, paymentID, operationKey, dropNote, context);
}

/** Sends the claim; called only once its note is durable. */
export async function claim(
  book: RefundsModel,
  refund: RefundRecord,
  paymentID: string,
  operationKey: string,
  dropNote: () => Promise<void>,
  context: number,
): Promise<void> {
  const refundID = refund.id;
  const invoiceID = refund.invoiceID;
  const payment = paymentKey(refundID, paymentID);
  const access = book.access();
  book.sync();
  if (access === undefined || book.context !== context) {
    await dropNote();
    book.busy.delete(refundID);
    book.pressing.delete(payment);
    book.setNotice(invoiceID, signInCheckMessage);
    book.notify();
    return;
  }
  const n = book.next();
  const mayStillSend = () => book.ready(access) && book.canRefund === true && book.paused !== true;
  try {
    const answer = await handBackAction(
      access.client,
      "handback",
      refundID,
      invoiceID,
      { paymentID, operationKey, device: book.device },
      mayStillSend,
    );
    if (!book.stillCurrent(context, access)) return;
    // Settled even without a refund, so that an older read failing later can't replace what
    // the claim's answer said about the cash.
    if (answer.refund !== null) book.merge(answer.refund);
    book.settle(invoiceID);
    const wasPressing = book.pressing.delete(payment);
    const handBack = answer.handBack;
    if (answer.done && handBack?.state === "claimed" && handBack.operationKey === operationKey) {
      const failedAt = book.readFailedAt.get(refundID);
      if (failedAt !== undefined && failedAt < n) book.readFailedAt.delete(refundID);
      book.handing.add(payment);
      if (wasPressing && holdsClaim(book, refundID, paymentID, operationKey))
        book.here.add(payment);
    } else if (
      (answer.done && handBack?.state === "confirmed") ||
      (!answer.done && answer.code === "handback_confirmed")
    ) {
      alreadyConfirmed(book, refundID, paymentID, invoiceID);
    } else {
      await dropNote();
      book.setNotice(invoiceID, handBackAnswerMessage(answer));
      const code = answer.done ? "" : answer.code;
      if (code === "refund_stopping") {
        markStopping(book, refundID);
        book.actionFailed.set(invoiceID, refundMark(book.known.get(refundID)));
      }
      if (code === "refund_not_waiting" || code === "refund_stopping") void book.load(invoiceID);
    }
  } catch (error) {
    book.reportSignOut(error, access.client);
    if (!book.stillCurrent(context, access)) return;
    book.pressing.delete(payment);
    if (codeOf(error) === "replaced") {
      await dropNote();
      book.setNotice(invoiceID, book.canRefund !== true ? rightsMessage : signInCheckMessage);
    } else if (mayHaveHappened(error)) {
      // The claim may stand for the other devices: keep the note, but give no instruction.
      book.handing.add(payment);
      book.setNotice(invoiceID, handBackMessages.claimUnanswered);
      book.actionFailed.set(invoiceID, refundMark(book.known.get(refundID)));
      void book.load(invoiceID);
    } else {
      await dropNote();
      book.failed(error, invoiceID, access.client);
    }
  } finally {
    if (book.stillCurrent(context, access)) {
      book.busy.delete(refundID);
      book.notify();
    }
  }
}
