/*
 * Works out what the user may be told about handing back one cash payment of a refund, and undoes
 * a hand-back that did not happen. Three sources are weighed together: the refund records in the
 * ledger, the ledger's local state for each payment, and the notes kept on this device.
 * handBackStatus merges them into one answer, and the instruction checks build on it. Calling off
 * settles the shared claim first and drops the device note only afterwards, so a failure in
 * between leaves the note standing. After each read, afterRead brings the local state back in line
 * with what the service showed.
 */
import { isUnanswered, ServiceError } from "../foundations/errors";
import type { RefundsHost } from "./host";
import { signInCheckMessage } from "./messages";
import { isCash, type RefundRecord, type RefundTender } from "./records";
import { handBackAction } from "./requests";
import { claimHeld, type HandBackStatus, PaymentSteps, RefundSteps } from "./state";
import { handBackAnswerMessage, understood } from "./wording";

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
function settledInReview(book: RefundsHost, refundID: string): boolean {
  // A refund missing from the ledger gives undefined here, so it counts as not settled.
  return book.ledger.find(refundID)?.state === "closed";
}

/**
 * Gives undefined both when the refund is not in the ledger and when it has no such payment;
 * callers here treat the two alike.
 */
export function tenderOf(book: RefundsHost, refundID: string, paymentID: string) {
  return book.ledger.find(refundID)?.tenders.find((tender) => tender.paymentID === paymentID);
}

/**
 * Lets a caller compare against a named code without checking the error's type first; an error of
 * another type simply matches none.
 */
export function codeOf(error: unknown): string {
  return error instanceof ServiceError ? error.code : "";
}

/** Another user or device holds the claim, or its state can't be read. */
export function heldElsewhere(book: RefundsHost, refundID: string, tender: RefundTender): boolean {
  const handBack = tender.handback;
  if (!tender.shared || handBack === null) return false;
  // An unreadable state counts as held elsewhere, so the cash is not offered for handing back on a
  // guess.
  if (handBack.state === "unknown") return true;
  // A claim by the same user is still elsewhere unless its key equals the one in this device's
  // note. With mine true, key "a" against note "b" gives true, and "a" against "a" gives false.
  // With no note, the missing key cannot match a real one.
  return (
    handBack.state === "claimed" &&
    (!handBack.mine || handBack.operationKey !== book.notes.noteKey(refundID, tender.paymentID))
  );
}

/**
 * Leaving out the key, or passing undefined, compares against the key in this device's note.
 */
export function holdsClaim(
  book: RefundsHost,
  refundID: string,
  paymentID: string,
  key: string | undefined = book.notes.noteKey(refundID, paymentID),
): boolean {
  return claimHeld(book.ledger.find(refundID), paymentID, key);
}

export function handBackStatus(
  book: RefundsHost,
  refundID: string,
  paymentID: string,
): HandBackStatus {
  const tender = tenderOf(book, refundID, paymentID);
  // Confirmation or a closed refund outranks everything local, so a leftover note or entry cannot
  // bring the payment back to life.
  if (tender?.confirmed === true || settledInReview(book, refundID)) return undefined;
  // Checked ahead of the local state: a payment still marked as handing here must not lead to an
  // instruction while another device holds the claim.
  if (tender !== undefined && heldElsewhere(book, refundID, tender)) return "elsewhere";
  const payment = book.ledger.payment(refundID, paymentID);
  const entry = payment?.handedBack;
  if (entry !== undefined) return entry.read ? "unrecorded" : "checking";
  if (payment?.handing === true) return "handing";
  // A note with no local state behind it means the cash may already be out, so the answer is
  // "checking" rather than nothing.
  if (book.notes.hasNote(refundID, paymentID)) return "checking";
  return undefined;
}

function wouldInstruct(book: RefundsHost, refundID: string, paymentID: string): boolean {
  const tender = tenderOf(book, refundID, paymentID);
  if (
    tender === undefined ||
    handBackStatus(book, refundID, paymentID) !== "handing" ||
    book.ledger.payment(refundID, paymentID)?.here !== true ||
    book.ledger.entry(refundID)?.stopping === true ||
    book.ledger.switches.paused === true
  ) {
    return false;
  }
  // A shared payment needs the claim held under this device's key. An unshared one is instructed
  // only in the demo.
  return tender.shared ? holdsClaim(book, refundID, paymentID) : book.isDemo;
}

function claimUnconfirmed(book: RefundsHost, refundID: string): boolean {
  // After a failed read the ledger's view of the claim may be out of date. The demo is exempt.
  return !book.isDemo && book.ledger.entry(refundID)?.readFailedAt !== undefined;
}

/** The screen may tell the user to hand the cash back now. */
export function instructing(book: RefundsHost, refundID: string, paymentID: string): boolean {
  return wouldInstruct(book, refundID, paymentID) && !claimUnconfirmed(book, refundID);
}

/**
 * True where instructing would be true but for a failed read; the two are never true together for
 * the same state.
 */
export function unconfirmedHandBack(
  book: RefundsHost,
  refundID: string,
  paymentID: string,
): boolean {
  return wouldInstruct(book, refundID, paymentID) && claimUnconfirmed(book, refundID);
}

export function alreadyConfirmed(
  book: RefundsHost,
  refundID: string,
  paymentID: string,
  invoiceID: string,
): void {
  book.ledger.stepPayment(refundID, paymentID, PaymentSteps.settleHandedBack);
  book.forgetHandedBack(refundID, paymentID);
  book.ledger.setNotice(invoiceID, handBackMessages.alreadyConfirmedClaim);
  // Reloads only when the ledger's copy does not show the confirmation yet, and does not wait for
  // the result.
  if (tenderOf(book, refundID, paymentID)?.confirmed !== true) void book.load(invoiceID);
}

/** The cash was not handed back: call the claim off, then forget the note. */
export async function abandonHandBack(
  book: RefundsHost,
  refundID: string,
  paymentID: string,
): Promise<void> {
  book.sync();
  const ledger = book.ledger;
  const refund = ledger.find(refundID);
  if (refund === undefined || ledger.switches.canRefund !== true || ledger.isBusy(refundID)) return;
  if (!understood(refund)) return;
  const tender = refund.tenders.find((t) => t.paymentID === paymentID);
  if (tender === undefined || !isCash(tender) || tender.confirmed) return;
  const status = handBackStatus(book, refundID, paymentID);
  // "checking" and "elsewhere" end here without a notice: in the first the cash may already be
  // back with the customer, in the second the claim is not this device's to call off.
  if (status !== "handing" && status !== "unrecorded") return;
  const invoiceID = refund.invoiceID;
  ledger.clearNotice(invoiceID);
  ledger.stepPayment(refundID, paymentID, PaymentSteps.unshow);
  const operationKey = book.notes.noteKey(refundID, paymentID);
  // Without a key there is no claim to name to the service, and the demo makes no request, so only
  // the note is dropped.
  if (operationKey === undefined || book.isDemo) {
    await forgetNote(book, refund, paymentID);
    return;
  }
  if (!tender.shared) {
    ledger.setNotice(invoiceID, handBackMessages.notSharedAnyMore);
    book.notify();
    return;
  }
  const access = book.access();
  if (access === undefined) {
    ledger.setNotice(invoiceID, book.payments.checkoutMessage ?? signInCheckMessage);
    book.notify();
    return;
  }
  // Taken before the request so that the answer can be discarded if the context has changed by the
  // time it arrives.
  const context = ledger.context;
  ledger.hold(refundID);
  book.notify();
  // Only recorded in the try block and acted on in finally, because forgetNote takes its own hold
  // on the refund and must start after this one is released.
  let forget = false;
  try {
    const answer = await handBackAction(
      access.client,
      "handback_cancel",
      refundID,
      invoiceID,
      { paymentID, operationKey, device: book.device },
      () => book.ready(access) && ledger.switches.canRefund === true,
    );
    // Returning here still runs the finally block, where the same check skips the release and the
    // note.
    if (!book.stillCurrent(context, access)) return;
    if (answer.refund !== null) {
      ledger.merge(answer.refund);
      ledger.settle(invoiceID);
    }
    const code = answer.done ? "" : answer.code;
    // These refusals are handled like success. For "handback_claimed", done is false but forget
    // becomes true, so the note goes and no notice is set.
    if (
      answer.done ||
      ["handback_not_claimed", "handback_claimed", "handback_released"].includes(code)
    ) {
      forget = true;
    } else if (code === "handback_confirmed") {
      // The cash is confirmed as handed back, so the payment is settled instead of forgotten, and
      // forget stays false.
      ledger.stepPayment(refundID, paymentID, PaymentSteps.settleHandedBack);
      book.forgetHandedBack(refundID, paymentID);
      ledger.setNotice(invoiceID, handBackMessages.alreadyConfirmedCallOff);
    } else {
      ledger.setNotice(invoiceID, handBackAnswerMessage(answer));
    }
  } catch (error) {
    book.reportSignOut(error, access.client);
    if (!book.stillCurrent(context, access)) return;
    if (codeOf(error) === "replaced") {
      ledger.setNotice(invoiceID, signInCheckMessage);
    } else if (isUnanswered(error)) {
      // The call-off may or may not have arrived, so the note is kept and a fresh load is started
      // to find out.
      ledger.setNotice(invoiceID, handBackMessages.callOffUnanswered);
      ledger.actionFailed(invoiceID, refundID);
      void book.load(invoiceID);
    } else {
      book.failed(error, invoiceID, access.client);
    }
  } finally {
    if (book.stillCurrent(context, access)) {
      ledger.release(refundID);
      // Looks the refund up again because the merge may have replaced the record; the earlier one
      // serves if it is gone.
      if (forget) await forgetNote(book, ledger.find(refundID) ?? refund, paymentID);
      else book.notify();
    }
  }
}

/** Drops this device's note and the local hand-back state. */
export async function forgetNote(
  book: RefundsHost,
  refund: RefundRecord,
  paymentID: string,
): Promise<void> {
  const ledger = book.ledger;
  const invoiceID = refund.invoiceID;
  const forgetLocally = () => ledger.stepPayment(refund.id, paymentID, PaymentSteps.forget);
  if (book.isDemo) {
    forgetLocally();
    book.notify();
    return;
  }
  const file = book.notes.file;
  const noteName = book.notes.confirmKey(refund.id, paymentID);
  // The local state stays as it is when the note cannot be changed, so the screen does not forget
  // cash the device still has noted.
  if (noteName === undefined || file.startsUnreadable) {
    ledger.setNotice(invoiceID, handBackMessages.noteChangeFailure);
    book.notify();
    return;
  }
  // Kept so that the note can be put back if its removal fails.
  const value = file.unanswered.get(noteName);
  if (value === undefined) {
    forgetLocally();
    book.notify();
    return;
  }
  if (!(await file.set(noteName, undefined))) {
    file.restore(noteName, value);
    ledger.setNotice(invoiceID, handBackMessages.noteChangeFailure);
    book.notify();
    return;
  }
  const context = ledger.context;
  ledger.hold(refund.id);
  book.notify();
  // A successful set is not enough: if the removal was not kept, the old value is restored and
  // saved again, and the local state is left alone.
  const kept = await book.notes.kept();
  if (!kept) {
    file.restore(noteName, value);
    await file.save();
  }
  book.sync();
  // The hold belongs to the earlier context, so nothing is released or shown in a new one.
  if (ledger.context !== context) return;
  ledger.release(refund.id);
  if (kept) forgetLocally();
  else ledger.setNotice(invoiceID, handBackMessages.noteChangeFailure);
  book.notify();
}

/** After a read numbered n: the hand-back state of each cash payment follows what it showed. */
export function afterRead(book: RefundsHost, refund: RefundRecord, n: number): void {
  const ledger = book.ledger;
  for (const tender of refund.tenders) {
    if (!isCash(tender)) continue;
    const paymentID = tender.paymentID;
    if (ledger.payment(refund.id, paymentID)?.here === true) {
      // A shared payment stops being shown once its claim is not held under this device's key. An
      // unshared one stops as soon as a note key exists for it.
      if (
        tender.shared
          ? !holdsClaim(book, refund.id, paymentID)
          : book.notes.noteKey(refund.id, paymentID) !== undefined
      ) {
        ledger.stepPayment(refund.id, paymentID, PaymentSteps.unshow);
      }
    }
    // Read after the step above, so the branches below see its result.
    const payment = ledger.payment(refund.id, paymentID);
    // Tested first, so a confirmed payment is settled even if a local entry or an old note
    // remains.
    if (tender.confirmed || refund.state === "closed") {
      ledger.stepPayment(refund.id, paymentID, PaymentSteps.settleHandedBack);
      book.forgetHandedBack(refund.id, paymentID);
    } else if (payment?.handedBack !== undefined) {
      ledger.stepPayment(refund.id, paymentID, PaymentSteps.readUnconfirmed(n));
    } else if (
      book.notes.hasNote(refund.id, paymentID) &&
      payment?.handing !== true &&
      !ledger.isBusy(refund.id)
    ) {
      // A note left by an earlier run: the cash may be out, so ask, never claim afresh.
      ledger.stepPayment(refund.id, paymentID, PaymentSteps.recordHandedBack(0, true));
    }
  }
}

/** The Plan Bench said the refund is stopping: no instruction on its cash any more. */
export function markStopping(book: RefundsHost, refundID: string): void {
  // Instructions are refused while the refund's entry has stopping set, but abandonHandBack does
  // not look at that flag, so cash that never went back can still be called off.
  book.ledger.step(refundID, RefundSteps.stop);
}
