import { isCancellation, isSignedOut, messageOf } from "../foundations/errors";
import type { RefundsModel } from "./book";
import { loadDemo } from "./demoBook";
import * as HandBacks from "./handBack";
import { paymentKey, refundMark } from "./records";
import { listRefunds } from "./requests";
import * as Starting from "./start";

/** Reads the invoice's refunds; resolves once the answer has been handled. */
export function load(book: RefundsModel, invoiceID: unknown): Promise<void> {
  if (typeof invoiceID !== "string") return Promise.resolve();
  book.sync();
  if (book.payments.isDemo) return loadDemo(book, invoiceID);
  const access = book.access();
  if (access === undefined) return Promise.resolve();
  const n = book.next();
  const context = book.context;
  const checks = book.payments.accountChecks;
  return listRefunds(access.client, access.organizationID, invoiceID).then(
    (answer) => {
      if (!book.stillCurrent(context, access) || book.payments.accountChecks !== checks) return;
      for (const refund of answer.refunds) {
        book.freshAt.set(refund.id, Math.max(book.freshAt.get(refund.id) ?? 0, n));
        const failedAt = book.readFailedAt.get(refund.id);
        if (failedAt !== undefined && failedAt < n) book.readFailedAt.delete(refund.id);
      }
      book.showFlags(answer.live, answer.shopifyLive, answer.canRefund, n, answer.paused);
      for (const refund of answer.refunds) book.merge(refund);
      const pending = book.pendingStart(invoiceID);
      if (pending !== undefined && answer.refunds.some((refund) => refund.id === pending)) {
        void book.notePending(invoiceID, undefined);
      }
      for (const read of answer.refunds) {
        const refund = book.known.get(read.id) ?? read;
        if (refund.state !== "awaiting_handoff") {
          book.stoppingRefunds.delete(refund.id);
          for (const tender of refund.tenders) {
            book.confirmStopped.delete(paymentKey(refund.id, tender.paymentID));
          }
        }
        HandBacks.afterRead(book, refund, n);
      }
      const editor = book.editor;
      if (
        editor !== null &&
        editor.record.id === invoiceID &&
        editor.settling !== null &&
        editor.settling < n
      ) {
        Starting.settleFromRead(book, editor, answer.refunds);
      }
      if (n >= (book.readNoticeAt.get(invoiceID) ?? 0)) {
        book.readNoticeAt.set(invoiceID, n);
        const failedMark = book.actionFailed.get(invoiceID);
        if (failedMark === undefined || failedMark !== refundMark(book.shown(invoiceID))) {
          book.clearNotice(invoiceID);
        }
      }
      book.notify();
    },
    (error: unknown) => {
      book.reportSignOut(error, access.client);
      book.sync();
      if (book.context !== context) return;
      let newlyFailing = false;
      if (!isCancellation(error)) {
        for (const refund of book.known.values()) {
          if (refund.invoiceID !== invoiceID || (book.freshAt.get(refund.id) ?? 0) >= n) continue;
          const before = book.readFailedAt.get(refund.id);
          if (before === undefined) newlyFailing = true;
          book.readFailedAt.set(refund.id, Math.max(before ?? 0, n));
        }
      }
      if (!book.ready(access)) return;
      if (n < (book.settled.get(invoiceID) ?? 0) || n < (book.readNoticeAt.get(invoiceID) ?? 0)) {
        if (newlyFailing) book.notify();
        return;
      }
      book.readNoticeAt.set(invoiceID, n);
      if (book.actionFailed.has(invoiceID) && !isSignedOut(error)) {
        if (newlyFailing) book.notify();
        return;
      }
      if (isSignedOut(error)) book.setNotice(invoiceID, messageOf(error));
      else book.failed(error, invoiceID, access.client);
      book.notify();
    },
  );
}
