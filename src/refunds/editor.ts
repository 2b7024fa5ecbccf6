/*
 * Runs the refund editor: it opens it for an invoice, applies the user's changes to the draft and
 * asks for a plan of each changed draft. The setters first get the editor from editable, which
 * gives none while a start is running or being settled. Changes that affect the amounts go through
 * change, which drops the user's split and calls replan. Shares and the reason are edited without
 * a new plan. editorProblem then reads the editor and the ledger to say what still blocks the
 * start.
 */
import { Decimal, smallerOf } from "../foundations/decimal";
import { isCancellation, messageOf } from "../foundations/errors";
import { Format } from "../foundations/format";
import { planDemo } from "./demoBook";
import { type DraftLineField, emptyLine, RefundDrafts, reasonLimit } from "./drafts";
import { RefundEditor } from "./editorState";
import type { RefundsHost } from "./host";
import { rightsMessage } from "./messages";
import type { DraftLine, RefundDraft } from "./records";
import { planRefund } from "./requests";
import { InvoiceSteps, liveFor, notLiveMessageFor, type RefundInvoice, SwitchSteps } from "./state";

/**
 * editorProblem picks from these, except interrupted, which replan stores as the editor's own
 * problem when a request is cancelled.
 */
export const editorMessages = {
  working: "Working out the refund…",
  starting: "Starting the refund…",
  settling:
    "Ravlin is finding out whether the last Start for this invoice made a refund before anything else is sent. It reads the invoice's refunds now; Cancel keeps that request.",
  unreadable: "Type each quantity and amount as a number of 0 or more.",
  planFailed: "The refund couldn't be worked out. Change something to try again.",
  startHalted:
    "The Plan Bench refused the last Start with an answer this Ravlin doesn't know, so nothing more is started from here: check this invoice's refunds in the Plan Bench first.",
  nothingChosen: "Choose the lines (or a shipping or goodwill amount) to refund.",
  noQuote: "Type the replacement quote's number.",
  noReason: "Say why it is refunded.",
  interrupted: "Working out the refund was interrupted. Change anything to work it out again.",
};

/** Whether a start of the invoice is on the wire under the current account key. */
export function startInFlight(book: RefundsHost, invoiceID: string): boolean {
  return book.ledger.flying(book.ledger.key, invoiceID);
}

/** The editor, while nothing locks it. */
export function editable(book: RefundsHost): RefundEditor | null {
  book.sync();
  const editor = book.ledger.editor;
  return editor !== null && !editor.starting && editor.settling === null ? editor : null;
}

/**
 * The plan isn't awaited: setters return at once, and a failed plan request ends up in the
 * editor's problem.
 */
function change(book: RefundsHost, editor: RefundEditor, draft: RefundDraft): void {
  editor.change(draft);
  void replan(book);
}

/** Opens the editor; an unanswered earlier start of the invoice is settled first. */
export function open(book: RefundsHost, invoice: RefundInvoice): void {
  book.sync();
  const ledger = book.ledger;
  ledger.stepInvoice(invoice.id, InvoiceSteps.dropNotice);
  // The request ID noted for an earlier start. If the ledger already holds a refund with it, that
  // start is answered, so the note is cleared and the draft gets a fresh ID.
  let noted = book.notes.pendingStart(invoice.id);
  if (noted !== undefined && ledger.find(noted) !== undefined) {
    void book.notes.notePending(invoice.id, undefined);
    noted = undefined;
  }
  // Settling locks the editor until the earlier start's outcome is known. A start still on the
  // wire isn't settled, as its own answer is awaited.
  const settles = !book.isDemo && noted !== undefined && !startInFlight(book, invoice.id);
  const editor = new RefundEditor(
    invoice,
    RefundDrafts.make(invoice.id, noted ?? book.newOperationKey()),
    settles ? ledger.next() : null,
  );
  ledger.openEditor(editor);
  void replan(book);
  if (settles) void book.load(invoice.id);
  else if (!book.isDemo) {
    // The notes may still be being read at launch: a start noted there settles once they are.
    void book.notes.file.settled.then(() => {
      // By now the user may have closed the editor, opened another or begun a start, so each
      // condition is checked again before this editor is locked.
      const late = book.notes.pendingStart(invoice.id);
      if (
        ledger.editor !== editor ||
        editor.settling !== null ||
        editor.starting ||
        late === undefined ||
        ledger.find(late) !== undefined ||
        startInFlight(book, invoice.id)
      ) {
        return;
      }
      // The draft takes over the noted ID in place of its fresh one, so it stands for the earlier
      // start while that is being settled.
      editor.withRequest(late);
      editor.settleSince(ledger.next());
      book.notify();
      void book.load(invoice.id);
    });
  }
}

export function setKind(book: RefundsHost, kind: "refund" | "exchange"): void {
  const editor = editable(book);
  if (editor === null) return;
  change(book, editor, { ...editor.draft, kind });
}

export function setLine(
  book: RefundsHost,
  lineItemID: string,
  field: DraftLineField,
  value: Decimal,
): void {
  const editor = editable(book);
  if (editor === null || value.isNegative()) return;
  const old = editor.draft.lines.get(lineItemID) ?? emptyLine;
  // Only a plan tells that a line is a gift card. Before the first one the line is treated like
  // the others, and fit clears its stock fields when a plan says so.
  const giftCard = editor.plan?.lines.find((l) => l.lineItemID === lineItemID)?.giftCard === true;
  let line: DraftLine;
  if (giftCard) {
    if (field !== "quantity") return;
    line = { ...emptyLine, quantity: value };
  } else {
    line = RefundDrafts.setLine(old, field, value);
  }
  // The map is copied so that the draft held until now isn't altered.
  const lines = new Map(editor.draft.lines);
  lines.set(lineItemID, line);
  change(book, editor, { ...editor.draft, lines });
}

export function everything(book: RefundsHost): void {
  const editor = editable(book);
  const plan = editor?.plan;
  // The lines come from the plan, so nothing can be chosen before one has been answered.
  if (editor === null || plan === null || plan === undefined) return;
  const lines = new Map(editor.draft.lines);
  for (const planLine of plan.lines) {
    const quantity = planLine.quantity;
    if (planLine.giftCard) {
      lines.set(planLine.lineItemID, { ...emptyLine, quantity });
      continue;
    }
    // With no count of handed-over units all are taken as handed over. Of 5 with 3 handed over, 2
    // are uncollected and 3 returned; the smaller value keeps uncollected from going below zero.
    const handed =
      planLine.handedOver === null ? quantity : smallerOf(planLine.handedOver, quantity);
    lines.set(planLine.lineItemID, {
      quantity,
      uncollected: quantity.minus(handed),
      returned: handed,
      received: handed,
    });
  }
  change(book, editor, { ...editor.draft, lines });
}

export function setCharges(book: RefundsHost, amount: Decimal): void {
  const editor = editable(book);
  if (editor === null || amount.isNegative()) return;
  change(book, editor, { ...editor.draft, charges: amount });
}

export function setQuoteNumber(book: RefundsHost, text: string): void {
  const editor = editable(book);
  if (editor === null) return;
  const number = text.trim();
  const quote = number === "" ? undefined : book.quoteByNumber(number);
  // An empty text clears the quote without a complaint, while an unknown number clears it and says
  // why.
  editor.chooseQuote(
    quote ?? null,
    number !== "" && quote === undefined
      ? `No saved quote ${number} for this customer. Open it in Quotes first, then type its number here.`
      : null,
  );
  // The typed number is kept even when no quote was found; the ID is then null, and the plan is
  // asked for without a quote.
  change(book, editor, {
    ...editor.draft,
    exchangeQuoteNumber: number,
    exchangeQuoteID: quote?.id ?? null,
  });
}

export function setShare(book: RefundsHost, paymentID: string, amount: Decimal): void {
  const editor = editable(book);
  const plan = editor?.plan;
  if (editor === null || plan === null || plan === undefined || amount.isNegative()) return;
  // The first share typed starts from the plan's split, so the other payments keep theirs. With 30
  // on the card and 20 in cash, setting the card to 25 leaves a sum of 45, which editorProblem
  // reports until the rest is placed.
  const shares = new Map(
    editor.draft.shares ?? plan.tenders.map((tender) => [tender.paymentID, tender.share]),
  );
  shares.set(paymentID, amount);
  // Uses edit because change would drop the split just made.
  editor.edit({ ...editor.draft, shares });
  book.notify();
}

export function resetShares(book: RefundsHost): void {
  const editor = editable(book);
  if (editor === null) return;
  // The draft is passed unchanged: change itself clears the split, and the new plan supplies the
  // shares.
  change(book, editor, editor.draft);
}

export function setReason(book: RefundsHost, text: string): void {
  const editor = editable(book);
  if (editor === null) return;
  editor.edit({ ...editor.draft, reason: text.slice(0, reasonLimit) });
  book.notify();
}

/**
 * Works on the editor directly, so marks can change even while it is locked. The screen is told
 * only when a mark really changed.
 */
export function markUnreadable(book: RefundsHost, field: string, unreadable: boolean): void {
  book.sync();
  const editor = book.ledger.editor;
  if (editor === null || !editor.markUnreadable(field, unreadable)) return;
  book.notify();
}

export function rejectTyped(book: RefundsHost, _field: string): void {
  book.sync();
  const editor = book.ledger.editor;
  if (editor === null) return;
  // Clears all unreadable marks at once, and notes the time of the rejection.
  editor.rejectTyped(book.now());
  book.notify();
}

/** Asks for a plan of the draft; only the answer to the latest request is used. */
export async function replan(book: RefundsHost): Promise<void> {
  const ledger = book.ledger;
  const editor = ledger.editor;
  if (editor === null) return;
  // p tells this plan request from later ones. n is taken before sending and goes with the
  // switches in the answer, so they are placed by when they were asked for.
  const p = ledger.nextPlan();
  const n = ledger.next();
  editor.replanning();
  if (book.isDemo) {
    await planDemo(book, editor, p);
    return;
  }
  const access = book.access();
  if (access === undefined) {
    editor.planRefused(book.payments.checkoutMessage ?? null);
    book.notify();
    return;
  }
  const context = ledger.context;
  editor.planSent();
  book.notify();
  // True once the sign-in has changed, the editor was closed or replaced, or a newer plan was
  // asked for. Such an answer must leave the editor and the switches alone.
  const dropped = () =>
    !book.stillCurrent(context, access) || ledger.editor !== editor || ledger.plans !== p;
  try {
    const answer = await planRefund(
      access.client,
      access.organizationID,
      editor.draft,
      editor.plan,
      editor.record.number,
    );
    if (dropped()) return;
    editor.planned(answer.plan);
    // A plan says nothing of a pause: only reads do.
    const { live, shopifyLive, canRefund } = answer;
    ledger.stepSwitches(SwitchSteps.shown({ live, shopifyLive, canRefund }, n));
    // The plan answered a draft with charges, so it no longer fits once they are dropped. The next
    // pass finds them at zero and doesn't come back here.
    if (answer.plan.mode === "before_pickup" && editor.draft.charges.gt(Decimal.zero)) {
      editor.dropCharges();
      void replan(book);
      return;
    }
    // The draft was cut down to the plan, so its amounts belong to the older draft and another
    // plan is needed. planEnded is skipped because that request has already begun.
    if (editor.fit()) {
      void replan(book);
      return;
    }
  } catch (error) {
    // Reported before the check for a dropped request, so a sign-out is noticed even when the
    // answer itself is no longer wanted.
    book.reportSignOut(error, access.client);
    if (dropped()) return;
    // An earlier plan stays in the editor, but the failure blocks the start until a new request
    // begins.
    editor.planRefused(isCancellation(error) ? editorMessages.interrupted : messageOf(error));
  }
  editor.planEnded();
  book.notify();
}

/** What blocks the start, or null when it may be tapped. */
export function editorProblem(book: RefundsHost): string | null {
  // The first reason that applies is the one shown, so the order of these checks matters: what the
  // user must wait for or can't change comes before what is still to be filled in.
  const ledger = book.ledger;
  const editor = ledger.editor;
  if (editor === null) return null;
  const plan = editor.plan;
  const invoiceID = editor.record.id;
  if (plan === null) return editor.problem ?? editorMessages.working;
  if (startInFlight(book, invoiceID)) return editorMessages.starting;
  if (editor.settling !== null) return editorMessages.settling;
  if (editor.unreadable.size > 0) return editorMessages.unreadable;
  if (editor.planning) return editorMessages.working;
  if (editor.planFailed) return editor.problem ?? editorMessages.planFailed;
  const switches = ledger.switches;
  // A right not known yet blocks as well, since only true passes.
  if (switches.canRefund !== true) return rightsMessage;
  // The demo skips this check. Otherwise an unknown live switch blocks, while an unknown pause
  // doesn't.
  if (!book.isDemo && (liveFor(switches, plan) !== true || switches.paused === true)) {
    return notLiveMessageFor(switches, plan);
  }
  const other = ledger.openOther(invoiceID, editor.draft.requestID);
  if (other !== undefined) {
    return `A refund of this invoice (${Format.price(other.amount, other.currency)} back) is already in progress and shown above. Finish it before starting another.`;
  }
  if (ledger.startHalted(invoiceID)) return editorMessages.startHalted;
  const draft = editor.draft;
  if (!RefundDrafts.chosen(draft)) return editorMessages.nothingChosen;
  if (draft.kind === "exchange" && editor.quote === null) {
    return editor.quoteProblem ?? editorMessages.noQuote;
  }
  // Null shares follow the plan, so only a split made by the user is checked.
  if (draft.shares !== null) {
    const problem = RefundDrafts.shareProblem(plan, draft.shares);
    if (problem !== null) return problem;
  }
  // Outer spaces don't count: " ok " has 2 characters and is refused.
  if (draft.reason.trim().length < 3) return editorMessages.noReason;
  return null;
}
