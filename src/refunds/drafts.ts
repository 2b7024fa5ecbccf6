/*
 * Builds and changes refund drafts, and checks them against what the Plan Bench answers. A draft
 * or line passed in is left as it is; a change comes back as a new object. Typed text goes through
 * readAmount, line changes through setDraftLine, and draftBody turns the result into the request.
 * The answer is then held against the draft by planProblem for a plan and by matches for a refund.
 * Nothing here keeps state between calls.
 */
import { Decimal, largerOf, smallerOf } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { JsonObject } from "../foundations/json";
import {
  type DraftLine,
  type PlanTender,
  type RefundDraft,
  type RefundPlan,
  type RefundRecord,
  tenderKinds,
} from "./records";
import { tenderTitle } from "./tenderTitle";

export type DraftLineField = "quantity" | "uncollected" | "returned" | "received";

export const emptyLine: DraftLine = {
  quantity: Decimal.zero,
  uncollected: Decimal.zero,
  returned: Decimal.zero,
  received: Decimal.zero,
};

/**
 * Counted in UTF-16 units, since setReason cuts the text with slice.
 */
export const reasonLimit = 300;

/** A new draft; `requestID` is the noted one of an earlier start, or a fresh one. */
export function makeDraft(invoiceID: string, requestID: string): RefundDraft {
  // Null shares mean that the split follows the plan's own shares; a map means that the user has
  // set one.
  return {
    requestID,
    invoiceID,
    kind: "refund",
    lines: new Map(),
    charges: Decimal.zero,
    shares: null,
    exchangeQuoteID: null,
    exchangeQuoteNumber: "",
    reason: "",
  };
}

/**
 * One field changed and the others brought back into line, so that received ≤ returned and
 * uncollected + returned ≤ quantity.
 */
export function setDraftLine(line: DraftLine, field: DraftLineField, value: Decimal): DraftLine {
  // Traced for 5/2/3/3 (quantity, uncollected, returned, received) with quantity set to 2:
  // returned drops to 2, uncollected to the 0 left over, received to 2, giving 2/0/2/2.
  const changed: DraftLine = { ...line, [field]: value };
  let { quantity, uncollected, returned, received } = changed;
  // Returned units keep their place first and uncollected gets the rest. Without this step the
  // last rule below would raise the quantity again and undo the user's lowering.
  if (field === "quantity") {
    returned = smallerOf(returned, value);
    uncollected = smallerOf(uncollected, value.minus(returned));
  }
  // This must come before received is capped, or a raised received would be cut back to the old
  // returned.
  if (field === "received") returned = largerOf(returned, value);
  received = smallerOf(received, returned);
  // Quantity only grows here: setting uncollected to 2 on 1/0/1/0 makes it 3.
  quantity = largerOf(quantity, uncollected.plus(returned));
  return { quantity, uncollected, returned, received };
}

/**
 * Charges alone are enough. A line left in the map with quantity 0 doesn't count as chosen.
 */
export function chosen(draft: RefundDraft): boolean {
  if (draft.charges.gt(Decimal.zero)) return true;
  for (const line of draft.lines.values()) if (line.quantity.gt(Decimal.zero)) return true;
  return false;
}

/** The default split: card first, cash last, each payment up to what it can take back. */
export function allocate(tenders: readonly PlanTender[], amount: Decimal): Map<string, Decimal> {
  // Payments of the same kind keep the plan's order among themselves.
  const ordered = tenderKinds.flatMap((kind) => tenders.filter((t) => t.kind === kind));
  const split = new Map<string, Decimal>();
  let left = amount;
  for (const tender of ordered) {
    // For 50 across a card with 30 refundable and cash with 100, the card gives 30 and cash the
    // remaining 20. A payment that gives nothing gets no entry, and an amount above all limits is
    // placed only in part.
    const give = smallerOf(left, tender.refundable);
    if (give.gt(Decimal.zero)) {
      split.set(tender.paymentID, give);
      left = left.minus(give);
    }
  }
  return split;
}

/**
 * Each share is checked before the sum, so 31 on a card limited to 30 is named even when the total
 * is right. Returns the first problem found, or null.
 */
export function shareProblem(
  plan: RefundPlan,
  shares: ReadonlyMap<string, Decimal>,
): string | null {
  for (const [paymentID, share] of shares) {
    const tender = plan.tenders.find((t) => t.paymentID === paymentID);
    if (tender === undefined) return "Split the refund only across this sale's payments.";
    if (share.isNegative() || share.gt(tender.refundable)) {
      return `At most ${Format.price(tender.refundable, plan.currency)} can go back to the ${tenderTitle(tender.kind).toLowerCase()} payment.`;
    }
  }
  const sum = Decimal.sum([...shares.values()]);
  if (!sum.eq(plan.refund)) {
    return `The payments' shares add up to ${Format.price(sum, plan.currency)}, not the ${Format.price(plan.refund, plan.currency)} to refund.`;
  }
  return null;
}

/**
 * Empty text passes, as do "12." and ".5"; a lone "." fails because the second form needs a digit
 * after the point.
 */
const typedAmount = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)?$/;

/** A typed amount or quantity of 0 or more; no sign, grouping or exponent. */
export function readAmount(text: string): Decimal | null {
  const trimmed = text.trim();
  if (!typedAmount.test(trimmed)) return null;
  if (trimmed === "") return Decimal.zero;
  // The trailing point is cut off first, so "12." is parsed as "12".
  const value = Decimal.parse(trimmed.endsWith(".") ? trimmed.slice(0, -1) : trimmed);
  return value === undefined || value.isNegative() ? null : value;
}

/** The refund choice as the Plan Bench takes it, keys in their fixed order. */
export function draftBody(
  draft: RefundDraft,
  organizationID: string,
  plan: RefundPlan | null,
): JsonObject {
  const body: JsonObject = {
    organizationId: organizationID,
    kind: draft.kind,
    invoiceId: draft.invoiceID,
    lines: [...draft.lines]
      .filter(([, line]) => line.quantity.gt(Decimal.zero))
      .map(([lineItemId, line]) => ({
        lineItemId,
        quantity: line.quantity,
        uncollected: line.uncollected,
        returned: line.returned,
        received: line.received,
      })),
    charges: draft.charges,
  };
  const shares = draft.shares;
  // Without a split by the user no allocation key is sent. With one, every payment of the plan is
  // listed, at zero where the user's map has no share for it.
  if (shares !== null && plan !== null) {
    body.allocation = plan.tenders.map((tender) => ({
      paymentId: tender.paymentID,
      amount: shares.get(tender.paymentID) ?? Decimal.zero,
    }));
  }
  if (draft.kind === "exchange" && draft.exchangeQuoteID !== null) {
    body.exchangeQuoteId = draft.exchangeQuoteID;
  }
  return body;
}

function sameNumber(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

/**
 * Whether a plan answers the draft on screen. A retainer plan passes for a refund: the editor
 * words retainer plans, and the Plan Bench alone knows whether a sale was a deposit.
 */
export function planProblem(
  plan: RefundPlan,
  draft: RefundDraft,
  invoiceNumber: string,
): string | null {
  if (!sameNumber(plan.number, invoiceNumber)) {
    return "The Plan Bench answered with another invoice's refund plan. Try again.";
  }
  // An exchange with no quote chosen yet fits only a plan that names none; once one is chosen the
  // plan must name the same number, ignoring case and outer spaces.
  let fits: boolean;
  if (draft.kind === "exchange") {
    fits =
      plan.mode === "exchange" &&
      (draft.exchangeQuoteID === null
        ? plan.exchange === null || plan.exchange.quoteNumber.trim() === ""
        : plan.exchange !== null &&
          sameNumber(plan.exchange.quoteNumber, draft.exchangeQuoteNumber));
  } else {
    fits = plan.mode !== "exchange" && plan.exchange === null;
  }
  return fits
    ? null
    : "The Plan Bench's refund plan doesn't match what is chosen on this screen. Try again.";
}

function lineText(id: string, line: DraftLine): string {
  return [id, line.quantity, line.uncollected, line.returned, line.received]
    .map((part) => part.toString())
    .join("|");
}

/**
 * Sorts both arrays in place, which is harmless to matches because it builds them afresh. Order is
 * ignored, but duplicates count.
 */
function sameTexts(a: string[], b: string[]): boolean {
  a.sort();
  b.sort();
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** Whether a refund the Plan Bench reports is the one this draft would start. */
export function matches(refund: RefundRecord, draft: RefundDraft, plan: RefundPlan): boolean {
  const draftLines = [...draft.lines]
    .filter(([, line]) => line.quantity.gt(Decimal.zero))
    .map(([id, line]) => lineText(id, line));
  const refundLines = refund.lines.map((line) => lineText(line.lineItemID, line));
  if (!sameTexts(draftLines, refundLines)) return false;
  const shares =
    draft.shares ?? new Map(plan.tenders.map((tender) => [tender.paymentID, tender.share]));
  // Taking the payments of both sides catches one that appears on a single side: the other side
  // counts as zero. Several refund tenders of one payment are added up before comparing.
  const payments = new Set([...shares.keys(), ...refund.tenders.map((t) => t.paymentID)]);
  for (const paymentID of payments) {
    const share = shares.get(paymentID) ?? Decimal.zero;
    const sent = Decimal.sum(
      refund.tenders.filter((t) => t.paymentID === paymentID).map((t) => t.amount),
    );
    if (!share.eq(sent)) return false;
  }
  if (draft.kind === "exchange" && refund.exchangeQuoteID !== draft.exchangeQuoteID) return false;
  return (
    refund.kind === draft.kind && refund.amount.eq(plan.refund) && refund.credit.eq(plan.credit)
  );
}

/** The pure operations on drafts. */
export const RefundDrafts = {
  make: makeDraft,
  setLine: setDraftLine,
  chosen,
  allocate,
  shareProblem,
  readAmount,
  body: draftBody,
  planProblem,
  matches,
};
