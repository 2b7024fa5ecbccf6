/*
 * Turns refund records and payments into the sentences and step lists a user reads, and decides
 * what the close form must ask. Small predicates such as openClaim, booksMissing and known feed
 * the larger functions, so a change in one can shift warnings, form questions and progress
 * together. Texts are written with Square's name and pass through forProvider where a Shopify
 * refund should read otherwise. closeRequest relies on answerKey to match the form's answers to
 * payments. Nothing here alters a record or keeps state between calls, and RefundWording gathers
 * the functions under one name.
 */
import { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { JsonObject } from "../foundations/json";
import { readAmount } from "./drafts";
import {
  type HandBack,
  type HandBackAnswer,
  type HandBackDisposition,
  providers,
  type RefundPlan,
  type RefundRecord,
  type RefundTender,
  refundKinds,
  refundModes,
  refundStates,
  tenderKinds,
  tenderStatuses,
} from "./records";
import { refundCodeMessage } from "./requests";
import { tenderTitle } from "./tenderTitle";
import { stateTitle } from "./titles";

export const cashDraftNote =
  "Cash from the drawer: the refund says when to hand it back, once started";
export const updateNotice = "Update Plan Bench to hand cash back from Ravlin.";

/**
 * This and the next three constants are templates: alerts passes them through forProvider, so the
 * provider has to be spelled exactly Square wherever it should change.
 */
const unconfirmedWarning =
  "Square shows a refund on this payment that Ravlin's request can't be proved to have made, so nothing more is sent for it. Don't refund it again in Square: it is settled in review.";
const mismatchWarning =
  "Square refunded another amount than was asked. Nothing is recorded in Books from it and nothing more is sent: don't refund it again. It is settled in review.";
const unrecordedWarning =
  "Handed back, but Square refused to record it: don't hand it back again. It is recorded in Books; Square's record is settled in review.";
const booksWarning =
  "Zoho Books doesn't hold this Square refund yet, so its Square payout is held until someone records it.";

type Provided = { readonly provider: string | null };

export function providerLabel(provider: string | null | undefined): string {
  return provider === "shopify" ? "Shopify" : "Square";
}

/** Texts are written for Square; a Shopify refund reads them with Shopify's name. */
export function forProvider(refund: Provided, text: string): string {
  return refund.provider === "shopify" ? text.replaceAll("Square", "Shopify") : text;
}

/** A claim's time as the device's local time of day; "" when it can't be read. */
export function timeOfDay(iso: string): string {
  if (iso.trim() === "") return "";
  const date = new Date(iso);
  // An unreadable date doesn't throw when built, only when formatted, so it has to be caught here.
  if (Number.isNaN(date.getTime())) return "";
  return new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(date);
}

export function statusTitle(tender: RefundTender, provider = "Square"): string {
  switch (tender.status) {
    case "COMPLETED":
      return "Refunded";
    case "FAILED":
    case "REJECTED":
      return "Failed";
    case "":
    case "PLANNED":
      return "Planned";
    case "PENDING":
      return `Pending in ${provider}`;
    case "MANUAL":
      return "Reimburse by hand";
    case "UNCONFIRMED":
      return `Not confirmed in ${provider}`;
    case "AMOUNT_MISMATCH":
      return `${provider} refunded another amount`;
    case "UNRECORDED":
      return `Not recorded in ${provider}`;
    default:
      return `Unknown state (${tender.status})`;
  }
}

/**
 * A null is never known, so a record whose state, mode or kind is null can't pass understood.
 */
function known(list: readonly string[], value: string | null): boolean {
  return value !== null && list.includes(value);
}

/**
 * True when the codes checked here are all listed ones; progress shows no steps otherwise. A null
 * provider passes because it reads as Square, and a refund without payments passes too, as every
 * holds on an empty list.
 */
export function understood(refund: RefundRecord): boolean {
  return (
    known(refundStates, refund.state) &&
    known(refundModes, refund.mode) &&
    known(refundKinds, refund.kind) &&
    (refund.provider === null || known(providers, refund.provider)) &&
    refund.tenders.every(
      (tender) => known(tenderKinds, tender.kind) && known(tenderStatuses, tender.status),
    )
  );
}

/**
 * Tests for the two end states rather than listing the open ones, so an unlisted state counts as
 * open.
 */
export function isOpen(refund: RefundRecord): boolean {
  return refund.state !== "completed" && refund.state !== "closed";
}

function booksMissing(refund: RefundRecord, tender: RefundTender): boolean {
  return tender.books === "unrecorded" || (refund.booksPending ?? []).includes(tender.paymentID);
}

/**
 * Collects a payment's warnings in a fixed order: at most one about its status, then unconfirmed
 * candidates, then Books. They add up, so a payment can get three.
 */
export function alerts(refund: RefundRecord, tender: RefundTender): string[] {
  const list: string[] = [];
  if (tender.status === "UNCONFIRMED") list.push(forProvider(refund, unconfirmedWarning));
  else if (tender.status === "AMOUNT_MISMATCH") list.push(forProvider(refund, mismatchWarning));
  else if (tender.status === "UNRECORDED") list.push(forProvider(refund, unrecordedWarning));
  else if (!known(tenderStatuses, tender.status)) {
    list.push(
      `Ravlin doesn't know this payment's state (${tender.status}): don't refund or hand back anything for it. Follow it in the Plan Bench, or update Ravlin.`,
    );
  }
  const candidates = tender.candidates;
  if (candidates !== undefined) {
    const one = candidates.length === 1;
    list.push(
      forProvider(
        refund,
        `Square has ${one ? "a refund" : "refunds"} on this payment that may be this refund's but can't be confirmed (${candidates.join(", ")}): don't count ${one ? "it" : "them"} as refunded or refund again. It is settled in review.`,
      ),
    );
  }
  if (booksMissing(refund, tender)) list.push(forProvider(refund, booksWarning));
  return list;
}

/**
 * Counts booksPending alone; a payment flagged only through its own books field doesn't raise this
 * alert. A missing list counts as 0 and gives null, meaning no alert.
 */
export function booksAlert(refund: RefundRecord): string | null {
  const count = refund.booksPending?.length ?? 0;
  if (count === 0) return null;
  const text =
    count === 1
      ? "Zoho Books doesn't hold one of this refund's Square refunds yet, so Square holds its payout. Someone in the override group records it in Books, or says how Books holds it, in the Plan Bench."
      : `Zoho Books doesn't hold ${count} of this refund's Square refunds yet, so Square holds their payouts. Someone in the override group records them in Books, or says how Books holds them, in the Plan Bench.`;
  return forProvider(refund, text);
}

export function claimedElsewhere(handBack: HandBack): string {
  // Checked first because the wording below says that someone is handing the cash back, which an
  // unknown state doesn't show.
  if (handBack.state === "unknown") {
    return "This cash's hand-back is in a state this Ravlin doesn't know: follow it in the Plan Bench, and don't hand it back from here.";
  }
  const who = handBack.byName || handBack.byEmail || "someone else";
  const device = handBack.device !== "" ? ` on ${handBack.device}` : "";
  const time = timeOfDay(handBack.claimedAt);
  const started = time !== "" ? ` (started ${time})` : "";
  return `Already being handed back by ${who}${device}${started}: don't hand it back.`;
}

/**
 * A claim stays open until either the hand-back or the payment is confirmed. An unknown state
 * counts as open too, so the close form asks about it.
 */
export function openClaim(tender: RefundTender): boolean {
  return tender.handback !== null && tender.handback.state !== "confirmed" && !tender.confirmed;
}

function tenderLabel(tender: RefundTender, currency: string): string {
  let label = `${tenderTitle(tender.kind)} · ${Format.price(tender.amount, currency)}`;
  const handBack = tender.handback;
  // Claimer and time are part of the label, so two payments of the same kind and amount may
  // already differ by them and need no id in reviewTitle.
  if (handBack !== null && handBack.state !== "confirmed") {
    const claimer = handBack.byName || handBack.byEmail;
    const time = timeOfDay(handBack.claimedAt);
    if (claimer !== "" || time !== "") {
      label += " · hand-back started";
      if (claimer !== "") label += ` by ${claimer}`;
      if (time !== "") label += ` at ${time}`;
    }
  }
  return label;
}

/** A payment's title in the close form, long enough to tell it from its look-alikes. */
export function reviewTitle(
  tender: RefundTender,
  tenders: readonly RefundTender[],
  currency: string,
): string {
  const label = tenderLabel(tender, currency);
  const id = tender.paymentID;
  const others = tenders.filter(
    (other) => other.paymentID !== id && tenderLabel(other, currency) === label,
  );
  if (others.length === 0) return label;
  // Starts at six characters, or the whole id if shorter, and grows while a look-alike ends the
  // same way. Stopping at full length covers an id that is itself the ending of another: 1234567
  // beside X1234567 is shown whole, with no ellipsis.
  let r = Math.min(6, id.length);
  while (r < id.length && others.some((other) => other.paymentID.endsWith(id.slice(-r)))) r++;
  const tail = id.slice(-r);
  return `${label} · payment ${r < id.length ? "…" : ""}${tail}`;
}

/**
 * The claim's operationKey is part of the key, so an answer given for one claim isn't taken for a
 * later claim with another key on the same payment. The form has to file its answers under this
 * exact text.
 */
export function answerKey(tender: RefundTender): string {
  return `${tender.paymentID}|${tender.handback?.operationKey ?? ""}`;
}

/**
 * Payments in other statuses, unlisted ones included, are never asked for a figure; COMPLETED and
 * PENDING are examples.
 */
const mayOweStatuses = ["FAILED", "REJECTED", "", "PLANNED", "MANUAL"];

/** Whether the close form must ask what of this payment was repaid another way. */
export function owesRepaid(
  tender: RefundTender,
  answer: HandBackDisposition | null = null,
): boolean {
  if (tender.confirmed) return false;
  if (!mayOweStatuses.includes(tender.status)) return false;
  // With an open claim a figure is owed only after "not_handed_back"; with "handed_back" or no
  // answer yet it isn't. Without an open claim the answer plays no part.
  return !(openClaim(tender) && answer !== "not_handed_back");
}

export interface CloseAnswers {
  readonly reason: string;
  /**
   * Both maps are keyed by answerKey and hold unchecked form input; closeRequest tests the values.
   */
  readonly handbacks: ReadonlyMap<string, string>;
  readonly repaid: ReadonlyMap<string, string>;
}

export type CloseRequest = { readonly problem: string } | { readonly body: JsonObject };

/**
 * Goes through the payments in order and returns the first problem found, so a body comes out only
 * when all of them pass. Entries for payments that aren't asked about are ignored.
 */
export function closeRequest(refund: RefundRecord, answers: CloseAnswers): CloseRequest {
  const reason = answers.reason.trim();
  // Length is taken after trimming and counts UTF-16 units, so a single emoji can count as two.
  if (reason.length < 3 || reason.length > 500) {
    return { problem: "Say in 3 to 500 characters how this refund was settled." };
  }
  const handbacks: JsonObject[] = [];
  const repaid: JsonObject[] = [];
  for (const tender of refund.tenders) {
    const key = answerKey(tender);
    const given = answers.handbacks.get(key);
    const answer: HandBackDisposition | null =
      given === "handed_back" || given === "not_handed_back" ? given : null;
    const amount = Format.price(tender.amount, refund.currency);
    const payment = `the ${tenderTitle(tender.kind).toLowerCase()} payment's ${amount}`;
    if (openClaim(tender)) {
      // A missing answer has to be refused before owesRepaid runs, which takes it to mean that no
      // figure is due; the payment would otherwise slip through unanswered.
      if (answer === null) return { problem: `Say whether ${payment} was handed back.` };
      handbacks.push({ paymentId: tender.paymentID, disposition: answer });
    }
    if (!owesRepaid(tender, answer)) continue;
    const typed = (answers.repaid.get(key) ?? "").trim();
    const figure = typed === "" ? null : readAmount(typed);
    // Blank input and text that readAmount gives null for get the same request. A typed 0 isn't
    // null, so it passes and is sent as a figure.
    if (figure === null) {
      return { problem: `Enter how much of ${payment} was repaid another way (0 if nothing).` };
    }
    // The full amount is allowed: 20.00 of 20.00 passes, 20.01 doesn't.
    if (figure.gt(tender.amount)) {
      return { problem: `At most ${amount} of ${payment} can be said repaid.` };
    }
    repaid.push({ paymentId: tender.paymentID, amount: figure });
  }
  const body: JsonObject = { reason };
  // Empty lists are left out, so a refund with nothing to ask sends the reason alone.
  if (handbacks.length > 0) body.handbacks = handbacks;
  if (repaid.length > 0) body.repaid = repaid;
  return { body };
}

export interface ProgressStep {
  readonly title: string;
  readonly done: boolean;
}

export function progress(refund: RefundRecord): ProgressStep[] {
  if (!understood(refund)) return [];
  const state = refund.state;
  // past lets the state settle the money step, while finished settles the paperwork steps;
  // recording is in the first but not the second. collecting counts as finished because just the
  // difference is then left to take.
  const past = state === "recording" || state === "collecting" || state === "completed";
  const finished = state === "completed" || state === "collecting";
  const tenders = refund.tenders;
  const handedUnrecorded = (t: RefundTender) =>
    t.status === "UNRECORDED" && t.handoff && t.confirmed;
  // A manual payment is back once confirmed. Any other needs COMPLETED, or to have been handed
  // over and confirmed though its status is UNRECORDED.
  const allBack = tenders.every((t) =>
    t.manual ? t.confirmed : t.status === "COMPLETED" || handedUnrecorded(t),
  );
  const missing = tenders.some((t) => booksMissing(refund, t));
  const lines = refund.lines;
  const zero = Decimal.zero;
  const anyReturned = lines.some((l) => l.returned.gt(zero));
  const anyReceived = lines.some((l) => l.received.gt(zero));
  const steps: ProgressStep[] = [];
  if (tenders.length > 0) {
    const title = tenders.every((t) => t.manual)
      ? "Reimbursed by hand"
      : tenders.some(handedUnrecorded)
        ? "Money back with the customer"
        : `Refunded in ${providerLabel(refund.provider)}`;
    // A refund missing from Books keeps this step open even when the state is past it.
    steps.push({ title, done: !missing && (past || allBack) });
  }
  if (lines.some((l) => l.uncollected.gt(zero))) {
    steps.push({
      title: "Uncollected units taken off the sales order and invoice",
      done: finished,
    });
  }
  if (refund.mode !== "retainer" && refund.mode !== "before_pickup") {
    if (anyReturned) {
      let title = "Sales return";
      if (refund.salesReturnNumber !== null) title += ` (${refund.salesReturnNumber})`;
      if (anyReceived) title += " and receive";
      // Before the finishing states, a return number is enough if nothing was received; otherwise
      // the credit note number is needed too. RMA-1 alone completes a return with 0 received, but
      // not one with 1.
      const done =
        finished ||
        (refund.salesReturnNumber !== null && (!anyReceived || refund.creditNoteNumber !== null));
      steps.push({ title, done });
    }
    // With a freed figure, the credit must exceed it: 25.00 against 20.00 is due, 20.00 against
    // 20.00 isn't. Without one the lines decide: 2 units with 2 uncollected need no credit note, 2
    // with 1 uncollected do, and a refund without lines is taken to need one.
    const due =
      refund.freed !== null
        ? refund.credit.gt(refund.freed)
        : lines.length === 0 || lines.some((l) => l.quantity.gt(l.uncollected));
    if (due || refund.creditNoteNumber !== null) {
      const title =
        refund.creditNoteNumber !== null
          ? `Credit note (${refund.creditNoteNumber})`
          : "Credit note";
      steps.push({ title, done: finished || refund.creditNoteNumber !== null });
    }
  }
  if (refund.mode === "exchange") {
    const number = refund.exchangeInvoiceNumber;
    steps.push({
      title: number !== null ? `Replacement invoiced (${number})` : "Replacement invoiced",
      done: finished || number !== null,
    });
    steps.push({ title: "Credit applied to the replacement invoice", done: finished });
  }
  if (tenders.length > 0) steps.push({ title: "Refund recorded in Zoho Books", done: finished });
  // A checkout id brings in this step in other states as well, and only completed marks it done.
  if (state === "collecting" || refund.checkoutID !== null) {
    steps.push({ title: "Difference collected on Square Register", done: state === "completed" });
  }
  return steps;
}

/** The later of two records by update time; ties and gaps keep the first. */
export function newer(
  first: RefundRecord | undefined,
  second: RefundRecord | undefined,
): RefundRecord | undefined {
  if (first === undefined || second === undefined) return first;
  // Compares the timestamps as text, which gives time order only while both are written in one
  // format and zone. The strict < is what keeps first on a tie.
  return first.updatedAt < second.updatedAt ? second : first;
}

export function handBackAnswerMessage(answer: HandBackAnswer): string {
  // done is looked at before the code, so any done answer passed in tells the user to read the
  // refund again, whatever its code says.
  if (answer.done) {
    return "The Plan Bench answered about another hand-back. Read the refund again, then try again.";
  }
  switch (answer.code) {
    case "handback_claimed":
      return answer.handBack !== null
        ? claimedElsewhere(answer.handBack)
        : "This cash is already being handed back on another device: don't hand it back.";
    case "handback_released":
      return "This hand-back was called off on another device. Choose Not yet again to start a new one.";
    case "handback_not_claimed":
      return "Nobody is handing this cash back now.";
    case "refund_not_waiting":
      return "This refund isn't waiting for cash to be handed back any more, so nothing was changed.";
    case "refund_stopping":
      return "This refund failed and is going to review: don't hand back any cash for it. Anything already handed back can still be confirmed.";
    default:
      return refundCodeMessage(answer.code, answer.message);
  }
}

function isShopify(subject: RefundRecord | RefundPlan | null | undefined): boolean {
  return subject?.provider === "shopify";
}

/** Every refund text the user reads. */
export const RefundWording = {
  cashDraftNote,
  updateNotice,
  providerName: (subject: RefundRecord | RefundPlan) => providerLabel(subject.provider),
  isShopify,
  shopifyNote(plan: RefundPlan): string {
    const order = plan.shopifyOrder !== null ? `, on order ${plan.shopifyOrder}` : "";
    return `Paid through Shopify: the money goes back through Shopify${order}, to the card it was paid with.`;
  },
  title: stateTitle,
  isOpen,
  understood,
  statusTitle,
  alerts,
  openClaim,
  reviewTitle,
  answerKey,
  owesRepaid,
  closeRequest,
  booksAlert,
  claimedElsewhere,
  tenderTitle,
  progress,
  newer,
  handBackAnswerMessage,
};
