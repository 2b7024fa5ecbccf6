/*
 * Carries out a user's action on a refund already in the ledger. The entry points sync the book,
 * check the switches and pass on to act, which picks the demo, the hand-back confirmation or a
 * plain request. While a plain request is out, the ledger holds the refund as busy, and its
 * outcome counts only if the book still serves the same context and access.
 */
import type { JsonObject } from "../foundations/json";
import { confirmHandBack } from "./confirm";
import { actDemo } from "./demoBook";
import type { RefundsHost } from "./host";
import { actionFailure, mergeActionAnswer } from "./outcomes";
import { refundMark } from "./records";
import { refundAction } from "./requests";
import { type CloseAnswers, closeRequest, understood } from "./wording";

export function check(book: RefundsHost, refundID: string): Promise<void> {
  book.sync();
  // An unknown switch blocks the action just as one that is off does.
  if (book.ledger.switches.canRefund !== true) return Promise.resolve();
  return act(book, refundID, "check");
}

export function confirm(
  book: RefundsHost,
  refundID: string,
  paymentID: string,
  note: string,
): Promise<void> {
  book.sync();
  if (book.ledger.switches.canRefund !== true) return Promise.resolve();
  return act(book, refundID, "confirm", { paymentId: paymentID, note });
}

export async function act(
  book: RefundsHost,
  refundID: string,
  action: string,
  extra: JsonObject = {},
): Promise<void> {
  book.sync();
  const ledger = book.ledger;
  const refund = ledger.find(refundID);
  if (refund === undefined || ledger.isBusy(refundID) || !understood(refund)) return;
  // A halted refund takes no action except confirm.
  if (action !== "confirm" && ledger.halted(refundID)) return;
  const invoiceID = refund.invoiceID;
  ledger.clearNotice(invoiceID);
  if (book.payments.isDemo) {
    await actDemo(book, refund, action);
    return;
  }
  const access = book.access();
  if (access === undefined) {
    ledger.setNotice(invoiceID, book.payments.checkoutMessage ?? "");
    book.notify();
    return;
  }
  const paymentID = extra.paymentId;
  if (action === "confirm" && typeof paymentID === "string") {
    const note = typeof extra.note === "string" ? extra.note : "";
    await confirmHandBack(book, refund, paymentID, note, access);
    return;
  }
  // Taken before sending, so that actionFailure gets the refund's mark from before the request.
  const before = refundMark(refund);
  const context = ledger.context;
  // Held before the first await, so a second tap stops at the isBusy test above.
  ledger.hold(refundID);
  book.notify();
  // Handed to refundAction because sign-in and switches can change after the tap; a pause stops
  // everything but confirm.
  const mayStillSend = () =>
    book.ready(access) &&
    ledger.switches.canRefund === true &&
    (action === "confirm" || ledger.switches.paused !== true);
  try {
    const answer = await refundAction(
      access.client,
      action,
      refundID,
      invoiceID,
      extra,
      mayStillSend,
    );
    if (book.stillCurrent(context, access)) mergeActionAnswer(book, answer, refund);
  } catch (error) {
    // Runs before the stillCurrent test, so a sign-out is reported even after the account changed.
    book.reportSignOut(error, access.client);
    if (book.stillCurrent(context, access)) {
      actionFailure(book, error, action, refundID, invoiceID, before, access.client);
    }
  } finally {
    if (book.stillCurrent(context, access)) {
      ledger.release(refundID);
      book.notify();
    }
  }
}

export function closeReview(
  book: RefundsHost,
  refundID: string,
  answers: CloseAnswers,
): Promise<void> {
  book.sync();
  const ledger = book.ledger;
  const refund = ledger.find(refundID);
  if (
    ledger.switches.canRefund !== true ||
    book.payments.isDemo ||
    refund === undefined ||
    refund.state !== "review" ||
    !understood(refund)
  ) {
    return Promise.resolve();
  }
  const request = closeRequest(refund, answers);
  // A problem in the answers becomes the invoice's notice, and nothing is sent.
  if ("problem" in request) {
    ledger.setNotice(refund.invoiceID, request.problem);
    book.notify();
    return Promise.resolve();
  }
  return act(book, refundID, "close", request.body);
}
