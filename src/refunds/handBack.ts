import { isUnanswered, ServiceError } from "../foundations/errors";
import type { RefundsModel } from "./book";
import { signInCheckMessage } from "./messages";
import { isCash, paymentKey, type RefundRecord, type RefundTender, refundMark } from "./records";
import { handBackAction } from "./requests";
import { handBackAnswerMessage, understood } from "./wording";

export type HandBackStatus = "elsewhere" | "unrecorded" | "checking" | "handing" | undefined;

export const handBackMessages = {
  noteFailure:
    "Ravlin couldn't note on this device that this cash is being handed back, so don't hand it back yet. Try again; if this stays, restart Ravlin or ask for help before handing back any cash.",
  noteAlreadyThere:
    "This cash is already noted on this device as being handed back, so it may already be back with the customer: don't hand it back again. Ravlin is checking whether it was recorded.",
  alreadyConfirmedClaim:
    "This cash was already confirmed as handed back to the customer: don't hand it back again.",
  claimUnanswered:
    "The Plan Bench didn't answer, so Ravlin can't tell whether this hand-back was noted for the other devices: don't hand the cash back yet. If it hasn't gone back, choose Cash wasn't handed back, then Not yet again.",
  alreadyConfirmedCallOff:
    "This cash was already confirmed as handed back, so the hand-back can't be called off.",
  notSharedAnyMore:
    "This hand-back was noted for the other devices, but the Plan Bench doesn't share hand-backs right now, so Ravlin can't call it off there and keeps its note: don't hand the cash back again. Try again once the designer shares hand-backs, or confirm it if the cash went back.",
  callOffUnanswered:
    "The Plan Bench didn't answer, so this hand-back still stands: don't hand the cash back. Try again.",
  released:
    "This hand-back was called off on another device, so it wasn't confirmed. If the cash is back with the customer, confirm it again.",
  noteChangeFailure:
    "Ravlin couldn't change its note on this device, so it still says this cash may already be back with the customer. Try again; if this stays, restart Ravlin or ask for help.",
  confirmNoteFailure:
    "Ravlin couldn't note on this device that this cash was handed back, so the confirmation wasn't sent. Don't hand it back again; try confirming again, and if this stays, restart Ravlin or ask for help.",
  stopping:
    "This refund failed and is going to review: don't hand back any cash for it. Anything already handed back can still be confirmed.",
};

/** A refund closed in review: its close said what became of every cash payment. */
function settledInReview(book: RefundsModel, refundID: string): boolean {
  return book.known.get(refundID)?.state === "closed";
}

function tenderOf(book: RefundsModel, refundID: string, paymentID: string) {
  return book.known.get(refundID)?.tenders.find((tender) => tender.paymentID === paymentID);
}

function codeOf(error: unknown): string {
  return error instanceof ServiceError ? error.code : "";
}

/** Another user or device holds the claim, or its state can't be read. */
export function heldElsewhere(book: RefundsModel, refundID: string, tender: RefundTender): boolean {
  const handBack = tender.handback;
  if (!tender.shared || handBack === null) return false;
  if (handBack.state === "unknown") return true;
  return (
    handBack.state === "claimed" &&
    (!handBack.mine || handBack.operationKey !== book.noteKey(refundID, tender.paymentID))
  );
}

export function holdsClaim(
  book: RefundsModel,
  refundID: string,
  paymentID: string,
  key: string | undefined = book.noteKey(refundID, paymentID),
): boolean {
  const tender = tenderOf(book, refundID, paymentID);
  const handBack = tender?.handback;
  return (
    tender !== undefined &&
    !tender.confirmed &&
    handBack !== null &&
    handBack !== undefined &&
    handBack.state === "claimed" &&
    handBack.mine &&
    key !== undefined &&
    key === handBack.operationKey
  );
}

export function handBackStatus(
  book: RefundsModel,
  refundID: string,
  paymentID: string,
): HandBackStatus {
  const tender = tenderOf(book, refundID, paymentID);
  if (tender?.confirmed === true || settledInReview(book, refundID)) return undefined;
  if (tender !== undefined && heldElsewhere(book, refundID, tender)) return "elsewhere";
  const payment = paymentKey(refundID, paymentID);
  const entry = book.handedBack.get(payment);
  if (entry !== undefined) return entry.read ? "unrecorded" : "checking";
  if (book.handing.has(payment)) return "handing";
  if (book.hasNote(refundID, paymentID)) return "checking";
  return undefined;
}

function wouldInstruct(book: RefundsModel, refundID: string, paymentID: string): boolean {
  const tender = tenderOf(book, refundID, paymentID);
  if (
    tender === undefined ||
    handBackStatus(book, refundID, paymentID) !== "handing" ||
    !book.here.has(paymentKey(refundID, paymentID)) ||
    book.stoppingRefunds.has(refundID) ||
    book.paused === true
  ) {
    return false;
  }
  return tender.shared ? holdsClaim(book, refundID, paymentID) : book.isDemo;
}

function claimUnconfirmed(book: RefundsModel, refundID: string): boolean {
  return !book.isDemo && book.readFailedAt.has(refundID);
}

/** The screen may tell the user to hand the cash back now. */
export function instructing(book: RefundsModel, refundID: string, paymentID: string): boolean {
  return wouldInstruct(book, refundID, paymentID) && !claimUnconfirmed(book, refundID);
}

export function unconfirmedHandBack(
  book: RefundsModel,
  refundID: string,
  paymentID: string,
): boolean {
  return wouldInstruct(book, refundID, paymentID) && claimUnconfirmed(book, refundID);
}

export function markStopping(book: RefundsModel, refundID: string): void {
  book.stoppingRefunds.add(refundID);
  for (const set of [book.here, book.pressing]) {
    for (const key of [...set]) if (key.startsWith(`${refundID}|`)) set.delete(key);
  }
}

export function alreadyConfirmed(
  book: RefundsModel,
  refundID: string,
  paymentID: string,
  invoiceID: string,
): void {
  book.handedBack.delete(paymentKey(refundID, paymentID));
  book.forgetHandedBack(refundID, paymentID);
  book.setNotice(invoiceID, handBackMessages.alreadyConfirmedClaim);
  if (tenderOf(book, refundID, paymentID)?.confirmed !== true) void book.load(invoiceID);
}

/** The cash was not handed back: call the claim off, then forget the note. */
export async function abandonHandBack(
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
  const status = handBackStatus(book, refundID, paymentID);
  if (status !== "handing" && status !== "unrecorded") return;
  const invoiceID = refund.invoiceID;
  const payment = paymentKey(refundID, paymentID);
  book.clearNotice(invoiceID);
  book.here.delete(payment);
  const operationKey = book.noteKey(refundID, paymentID);
  if (operationKey === undefined || book.isDemo) {
    await forgetNote(book, refund, paymentID);
    return;
  }
  if (!tender.shared) {
    book.setNotice(invoiceID, handBackMessages.notSharedAnyMore);
    book.notify();
    return;
  }
  const access = book.access();
  if (access === undefined) {
    book.setNotice(invoiceID, book.payments.checkoutMessage ?? signInCheckMessage);
    book.notify();
    return;
  }
  const context = book.context;
  book.busy.add(refundID);
  book.notify();
  let forget = false;
  try {
    const answer = await handBackAction(
      access.client,
      "handback_cancel",
      refundID,
      invoiceID,
      { paymentID, operationKey, device: book.device },
      () => book.ready(access) && book.canRefund === true,
    );
    if (!book.stillCurrent(context, access)) return;
    if (answer.refund !== null) {
      book.merge(answer.refund);
      book.settle(invoiceID);
    }
    const code = answer.done ? "" : answer.code;
    if (
      answer.done ||
      ["handback_not_claimed", "handback_claimed", "handback_released"].includes(code)
    ) {
      forget = true;
    } else if (code === "handback_confirmed") {
      book.handedBack.delete(payment);
      book.forgetHandedBack(refundID, paymentID);
      book.setNotice(invoiceID, handBackMessages.alreadyConfirmedCallOff);
    } else {
      book.setNotice(invoiceID, handBackAnswerMessage(answer));
    }
  } catch (error) {
    book.reportSignOut(error, access.client);
    if (!book.stillCurrent(context, access)) return;
    if (codeOf(error) === "replaced") {
      book.setNotice(invoiceID, signInCheckMessage);
    } else if (isUnanswered(error)) {
      book.setNotice(invoiceID, handBackMessages.callOffUnanswered);
      book.actionFailed.set(invoiceID, refundMark(book.known.get(refundID)));
      void book.load(invoiceID);
    } else {
      book.failed(error, invoiceID, access.client);
    }
  } finally {
    if (book.stillCurrent(context, access)) {
      book.busy.delete(refundID);
      if (forget) await forgetNote(book, book.known.get(refundID) ?? refund, paymentID);
      else book.notify();
    }
  }
}

/** Drops this device's note and the local hand-back state. */
export async function forgetNote(
  book: RefundsModel,
  refund: RefundRecord,
  paymentID: string,
): Promise<void> {
  const payment = paymentKey(refund.id, paymentID);
  const invoiceID = refund.invoiceID;
  const forgetLocally = () => {
    book.handing.delete(payment);
    book.here.delete(payment);
    book.handedBack.delete(payment);
  };
  if (book.isDemo) {
    forgetLocally();
    book.notify();
    return;
  }
  const noteName = book.confirmKey(refund.id, paymentID);
  if (noteName === undefined || book.notes.startsUnreadable) {
    book.setNotice(invoiceID, handBackMessages.noteChangeFailure);
    book.notify();
    return;
  }
  const value = book.notes.unanswered.get(noteName);
  if (value === undefined) {
    forgetLocally();
    book.notify();
    return;
  }
  if (!(await book.notes.set(noteName, undefined))) {
    book.notes.unanswered.set(noteName, value);
    book.setNotice(invoiceID, handBackMessages.noteChangeFailure);
    book.notify();
    return;
  }
  const context = book.context;
  book.busy.add(refund.id);
  book.notify();
  const kept = await book.kept();
  if (!kept) {
    book.notes.unanswered.set(noteName, value);
    await book.notes.save();
  }
  book.sync();
  if (book.context !== context) return;
  book.busy.delete(refund.id);
  if (kept) forgetLocally();
  else book.setNotice(invoiceID, handBackMessages.noteChangeFailure);
  book.notify();
}

/** After a read: the hand-back state of each cash payment follows what the read showed. */
export function afterRead(book: RefundsModel, refund: RefundRecord, n: number): void {
  for (const tender of refund.tenders) {
    if (!isCash(tender)) continue;
    const paymentID = tender.paymentID;
    const payment = paymentKey(refund.id, paymentID);
    if (book.here.has(payment)) {
      if (
        tender.shared
          ? !holdsClaim(book, refund.id, paymentID)
          : book.noteKey(refund.id, paymentID) !== undefined
      ) {
        book.here.delete(payment);
      }
    }
    const entry = book.handedBack.get(payment);
    if (tender.confirmed || refund.state === "closed") {
      book.handedBack.delete(payment);
      book.forgetHandedBack(refund.id, paymentID);
    } else if (entry !== undefined) {
      if (entry.after < n) entry.read = true;
    } else if (
      book.hasNote(refund.id, paymentID) &&
      !book.handing.has(payment) &&
      !book.busy.has(refund.id)
    ) {
      // A note left by an earlier run: the cash may be out, so ask, never claim afresh.
      book.handedBack.set(payment, { after: 0, read: true });
    }
  }
}
