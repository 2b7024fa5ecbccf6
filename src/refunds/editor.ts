import { Decimal, smallerOf } from "../foundations/decimal";
import { isCancellation, messageOf } from "../foundations/errors";
import { Format } from "../foundations/format";
import type { RefundEditor, RefundInvoice, RefundsModel } from "./book";
import { planDemo } from "./demoBook";
import { type DraftLineField, emptyLine, RefundDrafts, reasonLimit } from "./drafts";
import { rightsMessage } from "./messages";
import type { DraftLine, RefundDraft } from "./records";
import { planRefund } from "./requests";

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

export function flightKey(book: RefundsModel, invoiceID: string): string {
  return `${book.key}|${invoiceID}`;
}

function editable(book: RefundsModel): RefundEditor | null {
  return book.editable;
}

function change(book: RefundsModel, editor: RefundEditor, draft: RefundDraft): void {
  editor.draft = { ...draft, shares: null };
  void replan(book);
}

/** Opens the editor; an unanswered earlier start of the invoice is settled first. */
export function open(book: RefundsModel, invoice: RefundInvoice): void {
  book.sync();
  book.notices.delete(invoice.id);
  let noted = book.pendingStart(invoice.id);
  if (noted !== undefined && book.known.has(noted)) {
    void book.notePending(invoice.id, undefined);
    noted = undefined;
  }
  const settles =
    !book.isDemo && noted !== undefined && !book.inFlight.has(flightKey(book, invoice.id));
  const editor: RefundEditor = {
    record: invoice,
    draft: RefundDrafts.make(invoice.id, noted ?? book.newOperationKey()),
    plan: null,
    planning: false,
    problem: null,
    planFailed: false,
    starting: false,
    quote: null,
    quoteProblem: null,
    unreadable: new Set(),
    rejected: 0,
    rejectedAt: 0,
    settling: settles ? book.next() : null,
  };
  book.editor = editor;
  void replan(book);
  if (settles) void book.load(invoice.id);
  else if (!book.isDemo) {
    // The notes may still be being read at launch: a start noted there settles once they are.
    void book.notes.settled.then(() => {
      const late = book.pendingStart(invoice.id);
      if (
        book.editor !== editor ||
        editor.settling !== null ||
        editor.starting ||
        late === undefined ||
        book.known.has(late) ||
        book.inFlight.has(flightKey(book, invoice.id))
      ) {
        return;
      }
      editor.draft = { ...editor.draft, requestID: late };
      editor.settling = book.next();
      book.notify();
      void book.load(invoice.id);
    });
  }
}

export function setKind(book: RefundsModel, kind: "refund" | "exchange"): void {
  const editor = editable(book);
  if (editor === null) return;
  change(book, editor, { ...editor.draft, kind });
}

export function setLine(
  book: RefundsModel,
  lineItemID: string,
  field: DraftLineField,
  value: Decimal,
): void {
  const editor = editable(book);
  if (editor === null || value.isNegative()) return;
  const old = editor.draft.lines.get(lineItemID) ?? emptyLine;
  const giftCard = editor.plan?.lines.find((l) => l.lineItemID === lineItemID)?.giftCard === true;
  let line: DraftLine;
  if (giftCard) {
    if (field !== "quantity") return;
    line = { ...emptyLine, quantity: value };
  } else {
    line = RefundDrafts.setLine(old, field, value);
  }
  const lines = new Map(editor.draft.lines);
  lines.set(lineItemID, line);
  change(book, editor, { ...editor.draft, lines });
}

export function everything(book: RefundsModel): void {
  const editor = editable(book);
  const plan = editor?.plan;
  if (editor === null || plan === null || plan === undefined) return;
  const lines = new Map(editor.draft.lines);
  for (const planLine of plan.lines) {
    const quantity = planLine.quantity;
    if (planLine.giftCard) {
      lines.set(planLine.lineItemID, { ...emptyLine, quantity });
      continue;
    }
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

export function setCharges(book: RefundsModel, amount: Decimal): void {
  const editor = editable(book);
  if (editor === null || amount.isNegative()) return;
  change(book, editor, { ...editor.draft, charges: amount });
}

export function setQuoteNumber(book: RefundsModel, text: string): void {
  const editor = editable(book);
  if (editor === null) return;
  const number = text.trim();
  const quote = number === "" ? undefined : book.quoteByNumber(number);
  editor.quote = quote ?? null;
  editor.quoteProblem =
    number !== "" && quote === undefined
      ? `No saved quote ${number} for this customer. Open it in Quotes first, then type its number here.`
      : null;
  change(book, editor, {
    ...editor.draft,
    exchangeQuoteNumber: number,
    exchangeQuoteID: quote?.id ?? null,
  });
}

export function setShare(book: RefundsModel, paymentID: string, amount: Decimal): void {
  const editor = editable(book);
  const plan = editor?.plan;
  if (editor === null || plan === null || plan === undefined || amount.isNegative()) return;
  const shares = new Map(
    editor.draft.shares ?? plan.tenders.map((tender) => [tender.paymentID, tender.share]),
  );
  shares.set(paymentID, amount);
  editor.draft = { ...editor.draft, shares };
  book.notify();
}

export function resetShares(book: RefundsModel): void {
  const editor = editable(book);
  if (editor === null) return;
  change(book, editor, editor.draft);
}

export function setReason(book: RefundsModel, text: string): void {
  const editor = editable(book);
  if (editor === null) return;
  editor.draft = { ...editor.draft, reason: text.slice(0, reasonLimit) };
  book.notify();
}

export function markUnreadable(book: RefundsModel, field: string, unreadable: boolean): void {
  book.sync();
  const editor = book.editor;
  if (editor === null || editor.unreadable.has(field) === unreadable) return;
  if (unreadable) editor.unreadable.add(field);
  else editor.unreadable.delete(field);
  book.notify();
}

export function rejectTyped(book: RefundsModel, _field: string): void {
  book.sync();
  const editor = book.editor;
  if (editor === null) return;
  editor.unreadable.clear();
  editor.rejected += 1;
  editor.rejectedAt = book.now();
  book.notify();
}

/** Brings the draft within the plan; true when anything changed. */
export function fitDraft(editor: RefundEditor): boolean {
  const plan = editor.plan;
  if (plan === null) return false;
  let changed = false;
  const lines = new Map<string, DraftLine>();
  for (const [id, line] of editor.draft.lines) {
    const planLine = plan.lines.find((l) => l.lineItemID === id);
    if (planLine === undefined) {
      changed = true;
      continue;
    }
    let fitted = line;
    if (fitted.quantity.gt(planLine.quantity)) {
      fitted = RefundDrafts.setLine(fitted, "quantity", planLine.quantity);
      changed = true;
    }
    const zero = Decimal.zero;
    if (
      planLine.giftCard &&
      (fitted.uncollected.gt(zero) || fitted.returned.gt(zero) || fitted.received.gt(zero))
    ) {
      fitted = { ...emptyLine, quantity: fitted.quantity };
      changed = true;
    }
    lines.set(id, fitted);
  }
  if (changed) editor.draft = { ...editor.draft, lines, shares: null };
  return changed;
}

/** Forgets unreadable marks of fields the new plan no longer shows. */
export function dropHiddenFields(editor: RefundEditor): void {
  const plan = editor.plan;
  if (plan === null || editor.unreadable.size === 0) return;
  const shown = new Set<string>();
  const stock = plan.mode !== "before_pickup" && plan.mode !== "retainer";
  for (const line of plan.lines) {
    shown.add(`line:${line.lineItemID}:quantity`);
    if (stock && !line.giftCard) {
      for (const field of ["uncollected", "returned", "received"]) {
        shown.add(`line:${line.lineItemID}:${field}`);
      }
    }
  }
  if (plan.mode !== "before_pickup") shown.add("charges");
  if (plan.refund.gt(Decimal.zero)) {
    for (const tender of plan.tenders) shown.add(`share:${tender.paymentID}`);
  }
  for (const field of [...editor.unreadable])
    if (!shown.has(field)) editor.unreadable.delete(field);
}

/** Asks for a plan of the draft; only the answer to the latest request is used. */
export async function replan(book: RefundsModel): Promise<void> {
  const editor = book.editor;
  if (editor === null) return;
  book.plans += 1;
  const p = book.plans;
  const n = book.next();
  editor.problem = null;
  editor.planFailed = false;
  if (book.isDemo) {
    await planDemo(book, editor, p);
    return;
  }
  const access = book.access();
  if (access === undefined) {
    editor.problem = book.payments.checkoutMessage ?? null;
    editor.planFailed = true;
    book.notify();
    return;
  }
  const context = book.context;
  editor.planning = true;
  book.notify();
  const dropped = () =>
    !book.stillCurrent(context, access) || book.editor !== editor || book.plans !== p;
  try {
    const answer = await planRefund(
      access.client,
      access.organizationID,
      editor.draft,
      editor.plan,
      editor.record.number,
    );
    if (dropped()) return;
    editor.plan = answer.plan;
    dropHiddenFields(editor);
    book.showFlags(answer.live, answer.shopifyLive, answer.canRefund, n);
    if (answer.plan.mode === "before_pickup" && editor.draft.charges.gt(Decimal.zero)) {
      editor.draft = { ...editor.draft, charges: Decimal.zero, shares: null };
      void replan(book);
      return;
    }
    if (fitDraft(editor)) {
      void replan(book);
      return;
    }
  } catch (error) {
    book.reportSignOut(error, access.client);
    if (dropped()) return;
    editor.problem = isCancellation(error) ? editorMessages.interrupted : messageOf(error);
    editor.planFailed = true;
  }
  editor.planning = false;
  book.notify();
}

/** What blocks the start, or null when it may be tapped. */
export function editorProblem(book: RefundsModel): string | null {
  const editor = book.editor;
  if (editor === null) return null;
  const plan = editor.plan;
  const invoiceID = editor.record.id;
  if (plan === null) return editor.problem ?? editorMessages.working;
  if (book.inFlight.has(flightKey(book, invoiceID))) return editorMessages.starting;
  if (editor.settling !== null) return editorMessages.settling;
  if (editor.unreadable.size > 0) return editorMessages.unreadable;
  if (editor.planning) return editorMessages.working;
  if (editor.planFailed) return editor.problem ?? editorMessages.planFailed;
  if (book.canRefund !== true) return rightsMessage;
  if (!book.isDemo && (book.liveFor(plan) !== true || book.paused === true)) {
    return book.notLiveMessageFor(plan);
  }
  const other = book.openOther(invoiceID, editor.draft.requestID);
  if (other !== undefined) {
    return `A refund of this invoice (${Format.price(other.amount, other.currency)} back) is already in progress and shown above. Finish it before starting another.`;
  }
  if (book.startHalted(invoiceID)) return editorMessages.startHalted;
  const draft = editor.draft;
  if (!RefundDrafts.chosen(draft)) return editorMessages.nothingChosen;
  if (draft.kind === "exchange" && editor.quote === null) {
    return editor.quoteProblem ?? editorMessages.noQuote;
  }
  if (draft.shares !== null) {
    const problem = RefundDrafts.shareProblem(plan, draft.shares);
    if (problem !== null) return problem;
  }
  if (draft.reason.trim().length < 3) return editorMessages.noReason;
  return null;
}
