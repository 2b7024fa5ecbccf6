/*
 * Reads an invoice's refunds and folds the answer or the failure into the ledger. Each read takes
 * a sequence number before it is sent, and that number decides what its result may still change
 * when reads and actions overlap. An answer is merged first, then the editor and the notice are
 * brought into line with the merged records. A failure marks the invoice's refunds as not freshly
 * read and may set a notice.
 */
import { isCancellation, isSignedOut, messageOf } from "../foundations/errors";
import { loadDemo } from "./demoBook";
import { afterRead } from "./handBack";
import type { RefundsHost } from "./host";
import { refundMark } from "./records";
import { listRefunds } from "./requests";
import { settleFromRead } from "./start";
import { InvoiceSteps, RefundSteps, SwitchSteps } from "./state";

/** Reads the invoice's refunds; resolves once the answer has been handled. */
export function load(book: RefundsHost, invoiceID: unknown): Promise<void> {
  if (typeof invoiceID !== "string") return Promise.resolve();
  book.sync();
  if (book.payments.isDemo) return loadDemo(book, invoiceID);
  const access = book.access();
  if (access === undefined) return Promise.resolve();
  const ledger = book.ledger;
  const n = ledger.next();
  const context = ledger.context;
  const checks = book.payments.accountChecks;
  return listRefunds(access.client, access.organizationID, invoiceID).then(
    (answer) => {
      // An account check that began or ended while the read was out also voids its answer.
      if (!book.stillCurrent(context, access) || book.payments.accountChecks !== checks) return;
      ledger.stepSwitches(SwitchSteps.shown(answer, n));
      for (const refund of answer.refunds) {
        ledger.merge(refund);
        // Must follow the merge, because a step on an unknown refund does nothing.
        ledger.step(refund.id, RefundSteps.readFresh(n));
      }
      // A start's note holds the ID its refund will carry, so finding that ID in the list answers
      // the start.
      const pending = book.notes.pendingStart(invoiceID);
      if (pending !== undefined && answer.refunds.some((refund) => refund.id === pending)) {
        void book.notes.notePending(invoiceID, undefined);
      }
      for (const read of answer.refunds) {
        // The merge may have kept a newer record than the one read, so the ledger's copy decides.
        const refund = ledger.find(read.id) ?? read;
        if (refund.state !== "awaiting_handoff") ledger.step(refund.id, RefundSteps.unstop);
        afterRead(book, refund, n);
      }
      // Only a read sent after settling began can settle the editor: with settling at 7, read 8
      // counts and read 6 doesn't.
      const editor = ledger.editor;
      if (
        editor !== null &&
        editor.record.id === invoiceID &&
        editor.settling !== null &&
        editor.settling < n
      ) {
        settleFromRead(book, editor, answer.refunds);
      }
      // Read 4 arriving after read 5 was handled leaves the notice alone. A failed action's notice
      // also stays while the shown refund still has the mark it failed on.
      if (n >= ledger.invoice(invoiceID).readNoticeAt) {
        ledger.stepInvoice(invoiceID, InvoiceSteps.readNoticeAt(n));
        const failedMark = ledger.invoice(invoiceID).actionFailed;
        if (failedMark === undefined || failedMark !== refundMark(ledger.shown(invoiceID))) {
          ledger.clearNotice(invoiceID);
        }
      }
      book.notify();
    },
    (error: unknown) => {
      book.reportSignOut(error, access.client);
      // Syncing first makes a change of key visible in the context compared next.
      book.sync();
      if (ledger.context !== context) return;
      let newlyFailing = false;
      if (!isCancellation(error)) {
        for (const entry of [...ledger.entries()]) {
          // Refunds already refreshed by this or a later read aren't marked as failed.
          if (entry.record.invoiceID !== invoiceID || entry.freshAt >= n) continue;
          if (entry.readFailedAt === undefined) newlyFailing = true;
          ledger.step(entry.record.id, RefundSteps.readFailed(n));
        }
      }
      if (!book.ready(access)) return;
      const invoice = ledger.invoice(invoiceID);
      // An action answered, or a later read handled, since this one was sent outranks its failure.
      if (n < invoice.settled || n < invoice.readNoticeAt) {
        if (newlyFailing) book.notify();
        return;
      }
      ledger.stepInvoice(invoiceID, InvoiceSteps.readNoticeAt(n));
      // A failed action's notice isn't replaced by a read failure, unless the user is signed out.
      if (invoice.actionFailed !== undefined && !isSignedOut(error)) {
        if (newlyFailing) book.notify();
        return;
      }
      if (isSignedOut(error)) ledger.setNotice(invoiceID, messageOf(error));
      else book.failed(error, invoiceID, access.client);
      book.notify();
    },
  );
}
