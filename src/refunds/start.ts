import { messageOf, ServiceError } from "../foundations/errors";
import type { RefundEditor, RefundsModel } from "./book";
import { startDemo } from "./demoBook";
import { chosen, matches } from "./drafts";
import { editorProblem, flightKey } from "./editor";
import { rightsMessage, signInCheckMessage } from "./messages";
import type { RefundDraft, RefundPlan, RefundRecord } from "./records";
import {
  isPausedError,
  isUnknownAnswerError,
  mayHaveHappened,
  pausedMessage,
  startRefund,
} from "./requests";

export const startMessages = {
  typedRejected:
    "An amount typed wasn't a number of 0 or more, so the one before it is back. Check the amounts, then Start again.",
  notesUnreadable:
    "Ravlin couldn't read the refund requests it keeps on this device, so it won't start one: an earlier start may still be waiting to be sent again under its own request ID. Restart Ravlin; if this stays, ask for help before refunding.",
  noteNotKept:
    "Ravlin couldn't keep this refund's request on this device, so it wasn't sent (a lost answer could otherwise become a second refund). Try again.",
};

export function differsAfterStart(amount: string): string {
  return `A refund started earlier from this screen (${amount} back) is already under way and differs from what is chosen now. It is shown above; nothing else was sent.`;
}

export function differsAfterSettling(amount: string): string {
  return `A refund started earlier from this screen (${amount} back) is already under way and differs from what is chosen now. It is shown above; what is chosen here wasn't sent.`;
}

export function earlierChoiceOnly(amount: string): string {
  return `Only the earlier choice was sent: a refund of ${amount} is under way and shown above. What is chosen here wasn't sent.`;
}

/** A typed text given up this recently is reported before anything is sent. */
const rejectionWindow = 2000;

function withNewRequest(book: RefundsModel, editor: RefundEditor): void {
  editor.draft = { ...editor.draft, requestID: book.newOperationKey() };
}

/** The open editor of the invoice that carries the request. */
function editorOf(book: RefundsModel, invoiceID: string, requestID: string): RefundEditor | null {
  const editor = book.editor;
  return editor !== null && editor.record.id === invoiceID && editor.draft.requestID === requestID
    ? editor
    : null;
}

function copied(draft: RefundDraft): RefundDraft {
  return {
    ...draft,
    lines: new Map(draft.lines),
    shares: draft.shares === null ? null : new Map(draft.shares),
  };
}

/**
 * Starts the refund chosen in the editor, exactly once: the request ID is noted on the device
 * and made durable before it is sent, and a lost answer is settled by reading, never by a
 * start under a new ID.
 */
export async function start(book: RefundsModel): Promise<void> {
  book.sync();
  const editor = book.editor;
  if (editor === null || editor.plan === null || editor.starting) return;
  if (editorProblem(book) !== null) return;
  if (editor.rejectedAt > 0 && book.now() - editor.rejectedAt < rejectionWindow) {
    editor.rejectedAt = 0;
    editor.problem = startMessages.typedRejected;
    book.notify();
    return;
  }
  if (book.isDemo) {
    await startDemo(book, editor);
    return;
  }
  const access = book.access();
  if (access === undefined) {
    editor.problem = book.payments.checkoutMessage ?? null;
    book.notify();
    return;
  }
  const invoiceID = editor.record.id;
  const flight = flightKey(book, invoiceID);
  const context = book.context;
  const plan = editor.plan;
  // Held from the tap, so that a second tap while the notes are read does nothing.
  editor.starting = true;
  book.notify();
  const stop = (problem: string | null) => {
    editor.starting = false;
    editor.problem = problem;
    book.notify();
  };
  if (!(await book.notes.readable())) {
    stop(startMessages.notesUnreadable);
    return;
  }
  if (!book.stillCurrent(context, access) || book.editor !== editor) {
    editor.starting = false;
    return;
  }
  const noted = book.pendingStart(invoiceID);
  if (noted !== undefined && noted !== editor.draft.requestID && !book.inFlight.has(flight)) {
    editor.draft = { ...editor.draft, requestID: noted };
  }
  const repeat = noted !== undefined && editor.draft.requestID === noted;
  const sent = copied(editor.draft);
  book.inFlight.add(flight);
  if (!(await book.notePending(invoiceID, sent.requestID))) {
    book.inFlight.delete(flight);
    stop(startMessages.noteNotKept);
    return;
  }
  editor.problem = null;
  book.notify();
  if (!(await book.kept())) {
    book.inFlight.delete(flight);
    if (book.stillCurrent(context, access)) stop(startMessages.noteNotKept);
    return;
  }
  if (!book.stillCurrent(context, access)) {
    book.inFlight.delete(flight);
    return;
  }
  if (book.editor !== editor) {
    // Nothing was sent; the note stays, and the next opening of this invoice settles it.
    book.inFlight.delete(flight);
    editor.starting = false;
    book.notify();
    return;
  }
  const other = book.openOther(invoiceID, sent.requestID);
  const refusal =
    book.canRefund === false
      ? rightsMessage
      : book.liveFor(plan) !== true
        ? book.notLiveMessageFor(plan)
        : other !== undefined
          ? `A refund of this invoice (${book.amountOf(other)} back) is already in progress and shown above. Finish it before starting another.`
          : null;
  if (refusal !== null) {
    book.inFlight.delete(flight);
    stop(refusal);
    return;
  }
  const mayStillSend = () =>
    book.ready(access) &&
    book.canRefund !== false &&
    book.liveFor(plan) !== false &&
    book.paused !== true &&
    book.openOther(invoiceID, sent.requestID) === undefined;
  try {
    const refund = await startRefund(
      access.client,
      access.organizationID,
      sent,
      plan,
      mayStillSend,
    );
    book.inFlight.delete(flight);
    if (!book.stillCurrent(context, access)) return;
    started(book, editor, sent, plan, refund);
  } catch (error) {
    book.inFlight.delete(flight);
    book.reportSignOut(error, access.client);
    if (!book.stillCurrent(context, access)) return;
    startFailed(book, editor, sent, repeat, error);
  } finally {
    editor.starting = false;
    book.notify();
  }
}

function started(
  book: RefundsModel,
  editor: RefundEditor,
  sent: RefundDraft,
  plan: RefundPlan,
  refund: RefundRecord,
): void {
  const invoiceID = sent.invoiceID;
  void book.notePending(invoiceID, undefined);
  const merged = book.merge(refund);
  book.settle(invoiceID);
  const amount = book.amountOf(merged);
  const same = editorOf(book, invoiceID, sent.requestID);
  if (!matches(refund, sent, plan)) {
    // A repeat whose earlier send differed: the refund under way is the earlier one.
    const tell = book.editor === editor ? editor : same;
    if (tell !== null) {
      withNewRequest(book, tell);
      tell.starting = false;
      tell.problem = differsAfterStart(amount);
    }
    return;
  }
  if (book.editor === editor) {
    book.editor = null;
  } else if (same !== null) {
    const samePlan = same.plan;
    if (
      samePlan !== null &&
      !same.planning &&
      !same.planFailed &&
      matches(merged, same.draft, samePlan)
    ) {
      book.editor = null;
    } else {
      withNewRequest(book, same);
      same.settling = null;
      same.problem = earlierChoiceOnly(amount);
    }
  }
  if (refund.problem !== null) book.setNotice(invoiceID, refund.problem);
  book.onStatus(`Refund of ${editor.record.number} started`);
}

function startFailed(
  book: RefundsModel,
  editor: RefundEditor,
  sent: RefundDraft,
  repeat: boolean,
  error: unknown,
): void {
  const invoiceID = sent.invoiceID;
  const plan = editor.plan;
  const paused = isPausedError(error);
  const unknownAnswer = isUnknownAnswerError(error);
  if (paused) book.notePaused();
  if (unknownAnswer) book.startHalts.set(invoiceID, book.invoiceMark(invoiceID));
  const code = error instanceof ServiceError ? error.code : "";
  const problem = paused
    ? pausedMessage
    : book.canRefund === false
      ? rightsMessage
      : plan !== null && (book.liveFor(plan) === false || book.paused === true)
        ? book.notLiveMessageFor(plan)
        : code === "replaced"
          ? signInCheckMessage
          : messageOf(error);
  editor.problem = problem;
  const tell = editorOf(book, invoiceID, sent.requestID);
  if (tell !== null) tell.problem = problem;
  if (mayHaveHappened(error) || paused) {
    // The start may have gone through: keep its note and find out by reading.
    if (tell !== null) {
      tell.settling = book.next();
      tell.starting = false;
      void book.load(invoiceID);
    }
    return;
  }
  const status = error instanceof ServiceError ? error.status : -1;
  if (repeat && (status === 0 || status === 401 || status === 403 || unknownAnswer)) {
    // An earlier send under this ID may still have made the refund.
    return;
  }
  void book.notePending(invoiceID, undefined);
  if (tell !== null) withNewRequest(book, tell);
}

/** Resolves an editor's settling from a read of its invoice. */
export function settleFromRead(
  book: RefundsModel,
  editor: RefundEditor,
  read: readonly RefundRecord[],
): void {
  const requestID = editor.draft.requestID;
  const found = read.some((refund) => refund.id === requestID)
    ? book.known.get(requestID)
    : undefined;
  if (found === undefined) {
    // No refund yet: the next Start sends the same request ID again.
    editor.settling = null;
    return;
  }
  const plan = editor.plan;
  if (
    !chosen(editor.draft) ||
    (plan !== null && !editor.planning && !editor.planFailed && matches(found, editor.draft, plan))
  ) {
    book.editor = null;
    return;
  }
  withNewRequest(book, editor);
  editor.settling = null;
  editor.problem = differsAfterSettling(book.amountOf(found));
}
