/*
 * Claims a cash payment for this device before the user is told to hand the money back. The first
 * function checks the refund, the switches and the payment, marks the payment as pressed, and
 * writes a note with a new operation key; the second sends the claim under that key and turns the
 * answer or failure into ledger steps. Each way out must settle two things, the pressed mark and
 * the note. The note goes when the claim can't have taken effect and stays when it may have.
 */
import {
  alreadyConfirmed,
  codeOf,
  handBackMessages,
  heldElsewhere,
  markStopping,
} from "./handBack";
import type { RefundsHost } from "./host";
import { rightsMessage, signInCheckMessage } from "./messages";
import { isCash, type RefundRecord } from "./records";
import { handBackAction, mayHaveHappened, pausedMessage } from "./requests";
import { ClaimSteps, PaymentSteps } from "./state";
import { handBackAnswerMessage, understood, updateNotice } from "./wording";

/**
 * The user will hand the cash back now. The claim goes out only once this device's note of it
 * is on the disk, so that a lost answer or a restart can never lead to a second claim.
 */
export async function beginHandBack(
  book: RefundsHost,
  refundID: string,
  paymentID: string,
): Promise<void> {
  book.sync();
  const ledger = book.ledger;
  const entry = ledger.entry(refundID);
  // An entry that is busy, or a right to refund that isn't yet known, ends the tap silently. The
  // later checks for a pause and for an unshared payment leave a notice instead.
  if (entry === undefined || ledger.switches.canRefund !== true || entry.busy) return;
  const refund = entry.record;
  if (!understood(refund)) return;
  const tender = refund.tenders.find((t) => t.paymentID === paymentID);
  if (tender === undefined || !isCash(tender) || tender.confirmed) return;
  const payment = entry.payments.get(paymentID);
  if (payment?.handing === true || payment?.handedBack !== undefined) return;
  if (heldElsewhere(book, refundID, tender) || entry.stopping) return;
  const invoiceID = refund.invoiceID;
  if (!book.isDemo && ledger.switches.paused === true) {
    ledger.setNotice(invoiceID, pausedMessage);
    book.notify();
    return;
  }
  ledger.clearNotice(invoiceID);
  if (book.isDemo) {
    // The demo has no access to send with, so the payment goes straight to the hand-over step,
    // with no note and no claim.
    ledger.stepPayment(refundID, paymentID, PaymentSteps.handHere);
    book.notify();
    return;
  }
  if (!tender.shared) {
    ledger.setNotice(invoiceID, updateNotice);
    book.notify();
    return;
  }
  const context = ledger.context;
  // Asked after each wait. It checks the account context alone; the access is fetched later, just
  // before the claim goes out.
  const current = () => {
    book.sync();
    return ledger.context === context;
  };
  const file = book.notes.file;
  const noteName = book.notes.confirmKey(refundID, paymentID);
  // Held from the first tap, so that a second tap while the note is written does nothing.
  ledger.step(refundID, ClaimSteps.pressed(paymentID));
  book.notify();
  const release = (notice?: string) => {
    ledger.step(refundID, ClaimSteps.dropped(paymentID));
    if (notice !== undefined) ledger.setNotice(invoiceID, notice);
    book.notify();
  };
  if (noteName === undefined || !(await file.readable())) {
    if (current()) release(handBackMessages.noteFailure);
    return;
  }
  if (!current()) return;
  // A note under this name means an earlier claim whose answer never came. Sending again could
  // make a second claim, so the invoice is read instead to learn how the first one stands.
  if (file.unanswered.has(noteName)) {
    release(handBackMessages.noteAlreadyThere);
    void book.load(invoiceID);
    return;
  }
  const operationKey = book.newOperationKey();
  // Tied to this key: if the note has come to hold another operation's key, it stays.
  const dropNote = () => file.dropIfHolds(noteName, operationKey);
  if (!(await file.set(noteName, operationKey))) {
    await dropNote();
    if (current()) release(handBackMessages.noteFailure);
    return;
  }
  const kept = await book.notes.kept();
  // Comes before the check of the account, so that a note that didn't reach the disk is taken back
  // even if the user has switched meanwhile.
  if (!kept) await dropNote();
  if (!current()) return;
  if (!kept) {
    release(handBackMessages.noteFailure);
    return;
  }
  await claim(book, refund, paymentID, operationKey, dropNote, context);
}

/** Sends the claim; called only once its note is durable. */
async function claim(
  book: RefundsHost,
  refund: RefundRecord,
  paymentID: string,
  operationKey: string,
  dropNote: () => Promise<void>,
  context: number,
): Promise<void> {
  const ledger = book.ledger;
  const refundID = refund.id;
  const invoiceID = refund.invoiceID;
  const access = book.access();
  book.sync();
  // The sign-in may have ended during the waits for the disk. Nothing has been sent yet, so the
  // note can go.
  if (access === undefined || ledger.context !== context) {
    await dropNote();
    ledger.step(refundID, ClaimSteps.dropped(paymentID));
    ledger.setNotice(invoiceID, signInCheckMessage);
    book.notify();
    return;
  }
  // Taken before sending, so the accepted step carries a number from when the claim went out, not
  // from when its answer came.
  const n = ledger.next();
  const mayStillSend = () =>
    book.ready(access) && ledger.switches.canRefund === true && ledger.switches.paused !== true;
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
    if (answer.refund !== null) ledger.merge(answer.refund);
    ledger.settle(invoiceID);
    const handBack = answer.handBack;
    // The key must match as well. If this device sent k9 and the answer shows a claim under k7,
    // the cash is held by another operation, and the payment falls through to the refusal below.
    if (answer.done && handBack?.state === "claimed" && handBack.operationKey === operationKey) {
      ledger.step(refundID, ClaimSteps.accepted(paymentID, n, operationKey));
      return;
    }
    ledger.step(refundID, ClaimSteps.answered(paymentID));
    // The same fact can come as a successful answer or as a refusal code; either way the cash is
    // already confirmed, so the note isn't dropped here.
    if (
      (answer.done && handBack?.state === "confirmed") ||
      (!answer.done && answer.code === "handback_confirmed")
    ) {
      alreadyConfirmed(book, refundID, paymentID, invoiceID);
    } else {
      await dropNote();
      ledger.setNotice(invoiceID, handBackAnswerMessage(answer));
      const code = answer.done ? "" : answer.code;
      if (code === "refund_stopping") {
        markStopping(book, refundID);
        ledger.actionFailed(invoiceID, refundID);
      }
      if (code === "refund_not_waiting" || code === "refund_stopping") void book.load(invoiceID);
    }
  } catch (error) {
    book.reportSignOut(error, access.client);
    if (!book.stillCurrent(context, access)) return;
    // Handled as a claim that didn't go out: the note is dropped, and the notice depends on
    // whether the right to refund is still there.
    if (codeOf(error) === "replaced") {
      ledger.step(refundID, ClaimSteps.answered(paymentID));
      await dropNote();
      ledger.setNotice(
        invoiceID,
        ledger.switches.canRefund !== true ? rightsMessage : signInCheckMessage,
      );
    } else if (mayHaveHappened(error)) {
      // The claim may stand for the other devices: keep the note, but give no instruction.
      ledger.step(refundID, ClaimSteps.unanswered(paymentID));
      ledger.setNotice(invoiceID, handBackMessages.claimUnanswered);
      ledger.actionFailed(invoiceID, refundID);
      void book.load(invoiceID);
    } else {
      // The claim can't have taken effect, so the note goes; left behind, it would block the next
      // tap as an unanswered claim.
      ledger.step(refundID, ClaimSteps.answered(paymentID));
      await dropNote();
      book.failed(error, invoiceID, access.client);
    }
  } finally {
    // Runs after the early returns above too. Under another account the hold is no longer this
    // call's to release.
    if (book.stillCurrent(context, access)) {
      ledger.release(refundID);
      book.notify();
    }
  }
}
