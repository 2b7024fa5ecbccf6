/*
 * Carries a refund from the editor to the Plan Bench and decides what the screen says afterwards.
 * A start passes its checks, notes the request ID on the device, looks at the switches once more
 * and then sends. An answer is merged into the ledger and compared with what was chosen, while a
 * failure either keeps the note or drops it. The draft's request ID ties the steps together: the
 * note, the refund record and a later read are matched by it. An editor left settling is resolved
 * when a read of its invoice reaches settleFromRead.
 */
import { messageOf, ServiceError } from "../foundations/errors";
import { Format } from "../foundations/format";
import { startDemo } from "./demoBook";
import { chosen, matches } from "./drafts";
import { editorProblem } from "./editor";
import type { RefundEditor } from "./editorState";
import type { RefundsHost } from "./host";
import { rightsMessage, signInCheckMessage } from "./messages";
import type { RefundDraft, RefundPlan, RefundRecord } from "./records";
import {
  isPausedError,
  isUnknownAnswerError,
  mayHaveHappened,
  pausedMessage,
  startRefund,
} from "./requests";
import { InvoiceSteps, liveFor, notLiveMessageFor } from "./state";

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

/**
 * For an editor reopened on the same request, whose choice no longer matches the refund that was
 * sent.
 */
export function earlierChoiceOnly(amount: string): string {
  return `Only the earlier choice was sent: a refund of ${amount} is under way and shown above. What is chosen here wasn't sent.`;
}

/** A typed text given up this recently is reported before anything is sent. */
const rejectionWindow = 2000;

/**
 * A new ID turns the next start into a separate refund, so callers do this only once the outcome
 * under the old ID is decided.
 */
function withNewRequest(book: RefundsHost, editor: RefundEditor): void {
  editor.withRequest(book.newOperationKey());
}

/** A refund's amount as sentences show it. */
function amountOf(refund: RefundRecord): string {
  return Format.price(refund.amount, refund.currency);
}

/** The open editor of the invoice that carries the request. */
function editorOf(book: RefundsHost, invoiceID: string, requestID: string): RefundEditor | null {
  // Matched by IDs and not by object, so an editor reopened on the same request during a send is
  // found too.
  const editor = book.ledger.editor;
  return editor !== null && editor.record.id === invoiceID && editor.draft.requestID === requestID
    ? editor
    : null;
}

/**
 * A spread alone would share both maps with the editor's draft. Separate maps keep what is sent,
 * and later compared, as it was when copied.
 */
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
export async function start(book: RefundsHost): Promise<void> {
  book.sync();
  const ledger = book.ledger;
  const editor = ledger.editor;
  // On the way to the Plan Bench there is no await between this check and beginStart, so two taps
  // can't both pass it.
  if (editor === null || editor.plan === null || editor.starting) return;
  if (editorProblem(book) !== null) return;
  // A rejection at 10000 stops a tap at 11999, since 1999 is under the window, and lets one at
  // 12000 through. A rejectedAt of 0 counts as no rejection.
  if (editor.rejectedAt > 0 && book.now() - editor.rejectedAt < rejectionWindow) {
    editor.rejectionShown(startMessages.typedRejected);
    book.notify();
    return;
  }
  if (book.isDemo) {
    await startDemo(book, editor);
    return;
  }
  const access = book.access();
  if (access === undefined) {
    editor.setProblem(book.payments.checkoutMessage ?? null);
    book.notify();
    return;
  }
  // Taken before the first await, because the account or the editor may change during any of the
  // waits below. The later checks compare against these values.
  const invoiceID = editor.record.id;
  const account = ledger.key;
  const context = ledger.context;
  const plan = editor.plan;
  // Held from the tap, so that a second tap while the notes are read does nothing.
  editor.beginStart();
  book.notify();
  const stop = (problem: string | null) => {
    editor.endStart(problem);
    book.notify();
  };
  if (!(await book.notes.file.readable())) {
    stop(startMessages.notesUnreadable);
    return;
  }
  if (!book.stillCurrent(context, access) || ledger.editor !== editor) {
    editor.endStart();
    return;
  }
  // An ID noted by an earlier start replaces the draft's, unless a start of this invoice is still
  // in flight. With R1 noted and R2 in the draft, the draft becomes R1 and `repeat` is true, so
  // the Plan Bench sees the same request again and not a second one.
  const noted = book.notes.pendingStart(invoiceID);
  if (
    noted !== undefined &&
    noted !== editor.draft.requestID &&
    !ledger.flying(account, invoiceID)
  ) {
    editor.withRequest(noted);
  }
  const repeat = noted !== undefined && editor.draft.requestID === noted;
  const sent = copied(editor.draft);
  // Each return below comes after land(). An invoice left marked as in flight would keep its noted
  // ID from being taken up by a later start.
  ledger.takeOff(account, invoiceID);
  const land = () => ledger.land(account, invoiceID);
  if (!(await book.notes.notePending(invoiceID, sent.requestID))) {
    land();
    stop(startMessages.noteNotKept);
    return;
  }
  editor.setProblem(null);
  book.notify();
  // Noting the ID isn't enough; the send waits until the note is stored. Otherwise an app closed
  // right after sending could come back with no trace of the ID and start a second refund.
  if (!(await book.notes.kept())) {
    land();
    if (book.stillCurrent(context, access)) stop(startMessages.noteNotKept);
    return;
  }
  if (!book.stillCurrent(context, access)) {
    land();
    return;
  }
  if (ledger.editor !== editor) {
    // Nothing was sent; the note stays, and the next opening of this invoice settles it.
    land();
    editor.endStart();
    book.notify();
    return;
  }
  const other = ledger.openOther(invoiceID, sent.requestID);
  const switches = ledger.switches;
  // The switches are judged unevenly: an unknown canRefund (null) passes, but the live switch must
  // be exactly true, so null refuses there.
  const refusal =
    switches.canRefund === false
      ? rightsMessage
      : liveFor(switches, plan) !== true
        ? notLiveMessageFor(switches, plan)
        : other !== undefined
          ? `A refund of this invoice (${amountOf(other)} back) is already in progress and shown above. Finish it before starting another.`
          : null;
  if (refusal !== null) {
    land();
    stop(refusal);
    return;
  }
  // Reads ledger.switches at each call, whereas `switches` above is a value that later answers
  // replace and never change. A live switch that has become null doesn't stop the send here; only
  // false does.
  const mayStillSend = () =>
    book.ready(access) &&
    ledger.switches.canRefund !== false &&
    liveFor(ledger.switches, plan) !== false &&
    ledger.switches.paused !== true &&
    ledger.openOther(invoiceID, sent.requestID) === undefined;
  try {
    const refund = await startRefund(
      access.client,
      access.organizationID,
      sent,
      plan,
      mayStillSend,
    );
    // Landed before the check below, under the account captured at the tap, so the in-flight mark
    // goes even when the user has since moved to another account.
    land();
    if (!book.stillCurrent(context, access)) return;
    started(book, editor, sent, plan, refund);
  } catch (error) {
    land();
    book.reportSignOut(error, access.client);
    if (!book.stillCurrent(context, access)) return;
    startFailed(book, editor, sent, repeat, error);
  } finally {
    // Runs after the early returns above as well, so the editor doesn't stay in its starting
    // state.
    editor.endStart();
    book.notify();
  }
}

function started(
  book: RefundsHost,
  editor: RefundEditor,
  sent: RefundDraft,
  plan: RefundPlan,
  refund: RefundRecord,
): void {
  const ledger = book.ledger;
  const invoiceID = sent.invoiceID;
  void book.notes.notePending(invoiceID, undefined);
  const merged = ledger.merge(refund);
  ledger.settle(invoiceID);
  const amount = amountOf(merged);
  const same = editorOf(book, invoiceID, sent.requestID);
  // The answer is held against what was sent. If the first send under this ID was for 1 unit and
  // the repeat for 2, the refund of 1 comes back, and the choice of 2 stays open under a new ID.
  if (!matches(refund, sent, plan)) {
    // A repeat whose earlier send differed: the refund under way is the earlier one.
    const tell = ledger.editor === editor ? editor : same;
    if (tell !== null) {
      withNewRequest(book, tell);
      tell.endStart(differsAfterStart(amount));
    }
    return;
  }
  if (ledger.editor === editor) {
    ledger.closeEditor();
  } else if (same !== null) {
    // A reopened editor closes only when its own finished plan matches the refund. While planning
    // runs or has failed, its plan can't vouch for the draft, so the editor stays open with a new
    // ID.
    const samePlan = same.plan;
    if (
      samePlan !== null &&
      !same.planning &&
      !same.planFailed &&
      matches(merged, same.draft, samePlan)
    ) {
      ledger.closeEditor();
    } else {
      withNewRequest(book, same);
      same.endSettling();
      same.setProblem(earlierChoiceOnly(amount));
    }
  }
  if (refund.problem !== null) ledger.setNotice(invoiceID, refund.problem);
  book.onStatus(`Refund of ${editor.record.number} started`);
}

/**
 * Picks the message, then decides whether the request ID may be given up. The note is dropped only
 * at the end, once the cases where a refund may exist have returned.
 */
function startFailed(
  book: RefundsHost,
  editor: RefundEditor,
  sent: RefundDraft,
  repeat: boolean,
  error: unknown,
): void {
  const ledger = book.ledger;
  const invoiceID = sent.invoiceID;
  const plan = editor.plan;
  const paused = isPausedError(error);
  const unknownAnswer = isUnknownAnswerError(error);
  if (paused) book.notePaused();
  if (unknownAnswer) {
    ledger.stepInvoice(invoiceID, InvoiceSteps.startHalt(ledger.invoiceMark(invoiceID)));
  }
  const code = error instanceof ServiceError ? error.code : "";
  const switches = ledger.switches;
  // The first cause that applies wins, and the switches come before the error's code: "replaced"
  // with canRefund false shows rightsMessage, not signInCheckMessage.
  const problem = paused
    ? pausedMessage
    : switches.canRefund === false
      ? rightsMessage
      : plan !== null && (liveFor(switches, plan) === false || switches.paused === true)
        ? notLiveMessageFor(switches, plan)
        : code === "replaced"
          ? signInCheckMessage
          : messageOf(error);
  editor.setProblem(problem);
  const tell = editorOf(book, invoiceID, sent.requestID);
  if (tell !== null) tell.setProblem(problem);
  if (mayHaveHappened(error) || paused) {
    // The start may have gone through: keep its note and find out by reading.
    if (tell !== null) {
      tell.settleSince(ledger.next());
      tell.endStart();
      void book.load(invoiceID);
    }
    return;
  }
  const status = error instanceof ServiceError ? error.status : -1;
  // These failures speak only for the latest send. If a first send lost its answer and the repeat
  // gets 401, dropping the note would let the next start refund again under a new ID.
  if (repeat && (status === 0 || status === 401 || status === 403 || unknownAnswer)) {
    // An earlier send under this ID may still have made the refund.
    return;
  }
  void book.notes.notePending(invoiceID, undefined);
  if (tell !== null) withNewRequest(book, tell);
}

/** Resolves an editor's settling from a read of its invoice. */
export function settleFromRead(
  book: RefundsHost,
  editor: RefundEditor,
  read: readonly RefundRecord[],
): void {
  const requestID = editor.draft.requestID;
  // The read decides whether the refund exists, but its record comes from the ledger; if the
  // ledger has none, it counts as not found.
  const found = read.some((refund) => refund.id === requestID)
    ? book.ledger.find(requestID)
    : undefined;
  if (found === undefined) {
    // No refund yet: the next Start sends the same request ID again.
    editor.endSettling();
    return;
  }
  const plan = editor.plan;
  if (
    !chosen(editor.draft) ||
    (plan !== null && !editor.planning && !editor.planFailed && matches(found, editor.draft, plan))
  ) {
    book.ledger.closeEditor();
    return;
  }
  // The old ID now belongs to the refund found, so starting the differing choice under it would
  // only repeat that refund.
  withNewRequest(book, editor);
  editor.endSettling();
  editor.setProblem(differsAfterSettling(amountOf(found)));
}
