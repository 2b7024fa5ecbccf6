import { isSignedOut } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import type { PlanBenchClient } from "../foundations/planBench";
import type { RefundsModel } from "./book";
import { confirmHandBack } from "./confirm";
import { actDemo } from "./demoBook";
import { rightsMessage, signInCheckMessage } from "./messages";
import { paymentKey, type RefundRecord, refundMark } from "./records";
import { isPausedError, isUnknownAnswerError, pausedMessage, refundAction } from "./requests";
import { type CloseAnswers, closeRequest, understood } from "./wording";

export function check(book: RefundsModel, refundID: string): Promise<void> {
  book.sync();
  if (book.canRefund !== true) return Promise.resolve();
  return act(book, refundID, "check");
}

export function confirm(
  book: RefundsModel,
  refundID: string,
  paymentID: string,
  note: string,
): Promise<void> {
  book.sync();
  if (book.canRefund !== true) return Promise.resolve();
  return act(book, refundID, "confirm", { paymentId: paymentID, note });
}

export async function act(
  book: RefundsModel,
  refundID: string,
  action: string,
  extra: JsonObject = {},
): Promise<void> {
  book.sync();
  const refund = book.known.get(refundID);
  if (refund === undefined || book.busy.has(refundID) || !understood(refund)) return;
  if (action !== "confirm" && book.halted(refundID)) return;
  const invoiceID = refund.invoiceID;
  book.clearNotice(invoiceID);
  if (book.payments.isDemo) {
    await actDemo(book, refund, action);
    return;
  }
  const access = book.access();
  if (access === undefined) {
    book.setNotice(invoiceID, book.payments.checkoutMessage ?? "");
    book.notify();
    return;
  }
  const paymentID = extra.paymentId;
  if (action === "confirm" && typeof paymentID === "string") {
    const note = typeof extra.note === "string" ? extra.note : "";
    await confirmHandBack(book, refund, paymentID, note, access);
    return;
  }
  const before = refundMark(refund);
  const context = book.context;
  book.busy.add(refundID);
  book.notify();
  const mayStillSend = () =>
    book.ready(access) && book.canRefund === true && (action === "confirm" || book.paused !== true);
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
    book.reportSignOut(error, access.client);
    if (book.stillCurrent(context, access)) {
      book.actionFailure(error, action, refundID, invoiceID, before, access.client);
    }
  } finally {
    if (book.stillCurrent(context, access)) {
      book.busy.delete(refundID);
      book.notify();
    }
  }
}

/** Merges an action's answer and says when the refund became complete. */
export function mergeActionAnswer(
  book: RefundsModel,
  answer: RefundRecord,
  before: RefundRecord | undefined,
): RefundRecord {
  const wasCompleted = before?.state === "completed";
  const merged = book.merge(answer);
  book.settle(answer.invoiceID);
  if (!wasCompleted && merged.state === "completed") {
    book.onStatus(`Refund of ${merged.number} recorded in Zoho`);
  }
  if (merged.state === "closed") {
    // The close said what became of each cash payment: this device's notes have served.
    for (const tender of merged.tenders) {
      book.handedBack.delete(paymentKey(merged.id, tender.paymentID));
      book.forgetHandedBack(merged.id, tender.paymentID);
    }
  }
  return merged;
}

/** The common handling of a failed action, once its own bookkeeping is done. */
export function actionFailure(
  book: RefundsModel,
  error: unknown,
  action: string,
  refundID: string,
  invoiceID: string,
  before: string,
  client: PlanBenchClient,
): void {
  const changed = refundMark(book.known.get(refundID)) !== before;
  if (action !== "confirm" && isUnknownAnswerError(error)) book.halts.set(refundID, before);
  if (isPausedError(error)) book.notePaused();
  const code = (error as { code?: unknown }).code;
  if (code === "replaced") {
    book.setNotice(
      invoiceID,
      book.canRefund !== true
        ? rightsMessage
        : action !== "confirm" && book.paused === true
          ? pausedMessage
          : signInCheckMessage,
    );
    return;
  }
  if (!changed || isSignedOut(error)) {
    book.failed(error, invoiceID, client);
    if (book.notices.has(invoiceID) && !changed) book.actionFailed.set(invoiceID, before);
  }
}

export function closeReview(
  book: RefundsModel,
  refundID: string,
  answers: CloseAnswers,
): Promise<void> {
  book.sync();
  const refund = book.known.get(refundID);
  if (
    book.canRefund !== true ||
    book.payments.isDemo ||
    refund === undefined ||
    refund.state !== "review" ||
    !understood(refund)
  ) {
    return Promise.resolve();
  }
  const request = closeRequest(refund, answers);
  if ("problem" in request) {
    book.setNotice(refund.invoiceID, request.problem);
    book.notify();
    return Promise.resolve();
  }
  return act(book, refundID, "close", request.body);
}
