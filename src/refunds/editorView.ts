/*
 * Flattens the state of a refund being edited into strings and flags that a screen can show
 * without doing any arithmetic. `refundEditorView` reads the editor's draft for what was typed,
 * its plan for what was computed, and the book for the problem that blocks a start; it changes
 * none of them. The plan may be null, so what depends on it falls back to an empty list, null or a
 * plain label.
 */
import { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { RefundsModel } from "./book";
import type { DraftLineField } from "./drafts";
import type { RefundEditor } from "./editorState";
import type { RefundKind, RefundMode } from "./records";
import { tenderTitle } from "./tenderTitle";
import { cashDraftNote, RefundWording } from "./wording";

/**
 * Quantities are plain decimal strings, fit to be put in a field, while `amount` is a formatted
 * price. `sold` and `max` both come from the plan line's quantity.
 */
export interface EditorLineView {
  readonly id: string;
  readonly name: string;
  readonly sold: string;
  readonly amount: string;
  readonly giftCard: boolean;
  readonly quantity: string;
  readonly uncollected: string;
  readonly returned: string;
  readonly received: string;
  readonly handedOver: string | null;
  readonly max: string;
  /** Show the not collected, returned and received fields. */
  readonly stock: boolean;
}

export interface EditorTenderView {
  readonly paymentID: string;
  readonly title: string;
  readonly note: string | null;
  readonly share: string;
  readonly most: string;
}

export interface RefundEditorView {
  readonly kind: RefundKind;
  readonly planning: boolean;
  readonly problem: string | null;
  readonly starting: boolean;
  readonly locked: boolean;
  /** Fields are made afresh when this changes, showing the draft's values again. */
  readonly revision: number;
  readonly modeNote: string | null;
  readonly lines: readonly EditorLineView[];
  readonly charges: string;
  readonly chargesAllowed: boolean;
  readonly quoteNumber: string;
  readonly quote: string | null;
  readonly quoteProblem: string | null;
  readonly credit: string | null;
  readonly refund: string | null;
  readonly owed: string | null;
  readonly tenders: readonly EditorTenderView[];
  readonly sharesChanged: boolean;
  readonly notes: readonly string[];
  readonly reason: string;
  readonly canStart: boolean;
  readonly blocked: string | null;
  readonly startLabel: string;
}

/**
 * Typing this by `RefundMode` makes the compiler demand a note for each mode that is added.
 */
export const modeNotes: Record<RefundMode, string> = {
  paid_return:
    "Units not collected come off the sales order and invoice and are refunded from the payment. Units handed over take a sales return for what comes back, a receive for what is back in the store, and a credit note.",
  before_pickup:
    "Nothing refunded was picked up: the designer takes those units off the sales order and invoice and refunds the payment. No sales return or credit note.",
  retainer: "A deposit: the designer refunds the retainer's payment.",
  exchange:
    "An exchange: the returned goods are credited, the replacement quote is sold as a pickup order, and the credit pays for it first.",
};

export const editorTexts = {
  oldPayment: "More than a year old: reimbursed by hand",
  starting: "Starting…",
};

/** The editor's name of one of its number fields, as `markUnreadable` and `rejectTyped` take it. */
export function fieldName(
  field:
    | { readonly line: string; readonly field: DraftLineField }
    | { readonly share: string }
    | "charges",
): string {
  // The string has to be ruled out first, since `in` throws on a primitive. A line "7" with field
  // "returned" gives `line:7:returned`.
  if (field === "charges") return "charges";
  if ("share" in field) return `share:${field.share}`;
  return `line:${field.line}:${field.field}`;
}

/** The refund editor as the screen shows it. */
export function refundEditorView(
  app: { readonly refunds: RefundsModel },
  editor: RefundEditor,
): RefundEditorView {
  const book = app.refunds;
  const plan = editor.plan;
  const draft = editor.draft;
  // `||` and not `??`, so that an empty currency also falls through to the next choice.
  const currency = plan?.currency || editor.record.currency || "USD";
  const price = (amount: Decimal) => Format.price(amount, currency);
  const mode = plan?.mode;
  const stockShown = mode !== "before_pickup" && mode !== "retainer";
  const lines = (plan?.lines ?? []).map((line) => {
    // The plan decides which lines appear. A line the draft has no entry for shows zeros, and a
    // draft entry without a plan line isn't shown.
    const chosen = draft.lines.get(line.lineItemID);
    const value = (amount: Decimal | undefined) => (amount ?? Decimal.zero).toString();
    return {
      id: line.lineItemID,
      name: line.name,
      sold: line.quantity.toString(),
      amount: price(line.amount),
      giftCard: line.giftCard,
      quantity: value(chosen?.quantity),
      uncollected: value(chosen?.uncollected),
      returned: value(chosen?.returned),
      received: value(chosen?.received),
      handedOver: line.handedOver === null ? null : line.handedOver.toString(),
      max: line.quantity.toString(),
      stock: !line.giftCard && stockShown,
    };
  });
  // The plan when money goes back: only then is there a split across the payments.
  const paying = plan?.refund.gt(Decimal.zero) ? plan : null;
  // Once the draft has shares of its own they replace the whole split, not single entries. If the
  // plan gives 30 and 10 and the draft's map holds only 25 for the first payment, the fields show
  // 25 and 0.
  const tenders = paying
    ? paying.tenders.map((tender) => ({
        paymentID: tender.paymentID,
        title: tenderTitle(tender.kind),
        note: !tender.eligible
          ? editorTexts.oldPayment
          : tender.kind === "cash"
            ? cashDraftNote
            : null,
        share: (draft.shares !== null
          ? (draft.shares.get(tender.paymentID) ?? Decimal.zero)
          : tender.share
        ).toString(),
        most: price(tender.refundable),
      }))
    : [];
  const owed = plan?.exchange?.owed;
  const problem = book.editorProblem;
  // A start under way wins over all else. An exchange names a refund only when money goes back, so
  // one with nothing to refund reads just "Exchange", while a plain refund shows its price even at
  // zero.
  const startLabel = editor.starting
    ? editorTexts.starting
    : draft.kind === "exchange"
      ? `Exchange${paying ? ` and refund ${price(paying.refund)}` : ""}`
      : plan === null
        ? "Refund"
        : `Refund ${price(plan.refund)}`;
  // While planning, `canStart` is false but `blocked` is null, so no reason is shown until the
  // plan is in. `locked` also covers settling, which `starting` alone doesn't tell. Charges stay
  // closed until there is a plan.
  return {
    kind: draft.kind,
    planning: editor.planning,
    problem: editor.problem,
    starting: editor.starting,
    locked: editor.starting || editor.settling !== null,
    revision: editor.rejected,
    modeNote: mode === undefined ? null : modeNotes[mode],
    lines,
    charges: draft.charges.toString(),
    chargesAllowed: plan !== null && plan.mode !== "before_pickup",
    quoteNumber: draft.exchangeQuoteNumber,
    quote: editor.quote === null ? null : `${editor.quote.number} · ${price(editor.quote.total)}`,
    quoteProblem: editor.quoteProblem,
    credit: plan === null ? null : price(plan.credit),
    refund: plan === null ? null : price(plan.refund),
    owed:
      owed?.gt(Decimal.zero) === true
        ? `${price(owed)} more to collect on Square Register (payment-only checkout of the new invoice)`
        : null,
    tenders,
    sharesChanged: draft.shares !== null,
    notes: [
      ...(plan !== null && RefundWording.isShopify(plan) ? [RefundWording.shopifyNote(plan)] : []),
      ...(plan?.notes ?? []),
    ],
    reason: draft.reason,
    canStart: problem === null && !editor.starting && !editor.planning,
    blocked: editor.planning ? null : problem,
    startLabel,
  };
}
