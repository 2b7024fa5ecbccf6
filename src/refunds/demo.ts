/*
 * Prices, starts and advances refunds of demo invoices wholly in memory, with one card payment
 * standing for whatever paid the sale. A plan values the draft against the refunds already kept, a
 * start turns draft and plan into a record, and each check moves that record one state on until it
 * is completed. All of them read the one list of refunds, so a started refund lowers what the next
 * plan offers. The JSON forms let the list and the amounts owed on exchanges survive a restart.
 */
import { Decimal, smallerOf } from "../foundations/decimal";
import { AppError } from "../foundations/errors";
import { Json, type JsonObject } from "../foundations/json";
import { allocate } from "./drafts";
import {
  type DraftLine,
  type PlanLine,
  type PlanTender,
  type RefundDraft,
  type RefundLine,
  type RefundPlan,
  type RefundRecord,
  type RefundState,
  type RefundTender,
  readRefund,
} from "./records";
import { stateTitle } from "./titles";
import { isOpen } from "./wording";

/** One line of a demo invoice as the documents feature gives it. */
export interface DemoInvoiceLine {
  /** A prefix, a colon, then the line item ID; without a colon, the line item ID itself. */
  readonly id: string;
  readonly name: string;
  /**
   * A line lacking a quantity or a total is left out of the shares, and so can't be refunded by
   * units.
   */
  readonly quantity?: Decimal | undefined;
  readonly total?: Decimal | undefined;
  readonly rate?: Decimal | undefined;
}

/** A demo invoice; an invoice without lines has nothing but charges to refund. */
export interface DemoInvoice {
  readonly id: string;
  readonly number: string;
  readonly customer?: string | undefined;
  readonly currency: string;
  /**
   * A missing total counts as zero, which leaves nothing refundable on the card.
   */
  readonly total?: Decimal | undefined;
  readonly lines?: readonly DemoInvoiceLine[] | undefined;
}

/**
 * An invoice line with its cent-exact worth and its refunded units, the basis for both pricing a
 * plan and splitting off the freed part.
 */
export interface LineShare {
  readonly line: DemoInvoiceLine;
  /** The line item ID. */
  readonly id: string;
  readonly sold: Decimal;
  /** What the whole line is worth out of the invoice total. */
  readonly full: Decimal;
  /** Units already refunded by demo refunds that are not closed. */
  readonly gone: Decimal;
}

/**
 * Ties the plan's tender, the record's tender and the draft's shares together; it is also written
 * to the demo file, so saved refunds carry it.
 */
export const demoPaymentID = "DEMO-CARD-PAYMENT";
export const demoNote =
  "In the demo the invoice was paid by one card, and nothing reaches Square or Zoho.";

/**
 * Texts thrown by the engine; the demo book shows them as the editor's problem on a start and as
 * the invoice's notice on a check.
 */
export const demoMessages = {
  nothingChosen: "Choose what to refund.",
  noQuote: "Choose the replacement quote.",
  notCovered: "The sale's payments don't cover this refund.",
  lineGone: "A line chosen is no longer on this sale. Choose again.",
  missing: "This demo refund no longer exists.",
};

export function inProgress(number: string): string {
  return `Invoice ${number} already has a refund in progress. Finish it first.`;
}

export function atMost(quantity: Decimal, name: string): string {
  return `At most ${quantity.toString()} of ${name} can be refunded.`;
}

/**
 * The unit in which rounding leftovers are handed out.
 */
const cent = Decimal.fromText("0.01");

/**
 * Worth of part units out of whole, to the cent; whole must not be zero. Callers price units as
 * the difference of two running shares rather than rounding each unit, so a line always adds up:
 * 10.00 over 3 units gives 3.33, 6.67 and 10.00, hence 3.33, 3.34 and 3.33 for the single units.
 */
function share(full: Decimal, part: Decimal, whole: Decimal): Decimal {
  return full.times(part).dividedBy(whole).rounded(2, "plain");
}

/**
 * Cuts at the first colon only, so "a:b:c" gives "b:c".
 */
function lineItemID(id: string): string {
  const colon = id.indexOf(":");
  return colon < 0 ? id : id.slice(colon + 1);
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The short code the demo's made-up Books numbers carry. */
function tagOf(id: string): string {
  // For example, "3f-9a71" gives "3F9A"; the same refund gets the same tag at every step.
  return id.replaceAll("-", "").slice(0, 4).toUpperCase();
}

function positive(amount: Decimal): Decimal {
  return amount.gt(Decimal.zero) ? amount : Decimal.zero;
}

function text(amount: Decimal): string {
  return amount.toString();
}

/**
 * Amounts go out as text, so no decimal passes through a floating-point number. The tender's
 * shared and handback are not written.
 */
function tenderJson(tender: RefundTender): JsonObject {
  return {
    paymentId: tender.paymentID,
    kind: tender.kind,
    amount: text(tender.amount),
    status: tender.status,
    handoff: tender.handoff,
    manual: tender.manual,
    confirmed: tender.confirmed,
  };
}

function lineJson(line: RefundLine): JsonObject {
  return {
    lineItemId: line.lineItemID,
    name: line.name,
    quantity: text(line.quantity),
    uncollected: text(line.uncollected),
    returned: text(line.returned),
    received: text(line.received),
  };
}

function refundJson(refund: RefundRecord): JsonObject {
  // Taken out of the spread because they may be undefined; they are added back below only when
  // present, as plain arrays.
  const { manualBooks, booksPending, ...fields } = refund;
  // The spread must come first: the entries after it replace the decimals, tenders and lines with
  // their JSON forms.
  return {
    ...fields,
    invoiceId: refund.invoiceID,
    amount: text(refund.amount),
    credit: text(refund.credit),
    freed: refund.freed === null ? null : text(refund.freed),
    salesReturnNumber: refund.salesReturnNumber,
    checkoutId: refund.checkoutID,
    exchangeQuoteId: refund.exchangeQuoteID,
    tenders: refund.tenders.map(tenderJson),
    lines: refund.lines.map(lineJson),
    ...(manualBooks !== undefined ? { manualBooks: [...manualBooks] } : {}),
    ...(booksPending !== undefined ? { booksPending: [...booksPending] } : {}),
  } as JsonObject;
}

/**
 * Stands in for the Plan Bench in the demo: plans, starts and moves on refunds of demo invoices,
 * of the same form as the Plan Bench's, as if every sale had been paid by one card.
 */
export class DemoRefunds {
  /** Newest first. */
  refunds: RefundRecord[];
  /** For an exchange, what the customer still owes for the replacement. */
  readonly owed: Map<string, Decimal>;

  constructor(
    refunds: readonly RefundRecord[] = [],
    owed: ReadonlyMap<string, Decimal> = new Map(),
  ) {
    // Copies, so that starting or checking a refund here doesn't change the caller's list or map.
    this.refunds = [...refunds];
    this.owed = new Map(owed);
  }

  latest(invoiceID: string): RefundRecord | undefined {
    // The first match is the latest only because the list is kept newest first.
    return this.refunds.find((refund) => refund.invoiceID === invoiceID);
  }

  open(invoiceID: string): RefundRecord | undefined {
    return this.refunds.find((refund) => refund.invoiceID === invoiceID && isOpen(refund));
  }

  find(refundID: string): RefundRecord | undefined {
    return this.refunds.find((refund) => refund.id === refundID);
  }

  /** What each line is worth out of the invoice total, the cents left over by largest remainder. */
  lineShares(invoice: DemoInvoice): LineShare[] {
    const total = invoice.total ?? Decimal.zero;
    // Drops lines without a quantity or total before the sum, so that they take no part of the
    // invoice total.
    const lines = (invoice.lines ?? []).filter(
      (line) => line.quantity !== undefined && line.total !== undefined,
    );
    const sum = Decimal.sum(lines.map((line) => line.total ?? Decimal.zero));
    // Spreads discounts and charges outside the lines over them in proportion. When the line
    // totals sum to zero there is no proportion, and a scale of one avoids the division by zero.
    const scale = sum.isZero() ? Decimal.one : total.dividedBy(sum);
    const parts = lines.map((line, index) => {
      const exact = (line.total ?? Decimal.zero).times(scale);
      // Rounding down means the leftover is handed out as added cents. A negative line weighs in
      // the sum but is itself worth zero.
      const base = exact.isNegative() ? Decimal.zero : exact.rounded(2, "down");
      return { line, index, exact, base };
    });
    // Whole cents lost to rounding down. Three lines of 10.00 on a total of 20.00 are each 6.66 at
    // first, which leaves 2 cents, so they end as 6.67, 6.67 and 6.66.
    let cents = total
      .minus(Decimal.sum(parts.map((part) => part.base)))
      .dividedBy(cent)
      .rounded(0, "down")
      .intValue();
    const order = [...parts].sort((a, b) => {
      const left = a.exact.minus(a.base);
      const right = b.exact.minus(b.base);
      // Equal remainders go by invoice order, so the same invoice gives the same shares each time;
      // pricing against earlier refunds depends on that.
      if (left.eq(right)) return a.index - b.index;
      return right.gt(left) ? 1 : -1;
    });
    // Wraps round because there can be more cents than lines: with two lines of zero on a total of
    // 0.05, they get 0.03 and 0.02. A negative leftover hands out nothing.
    for (let at = 0; cents > 0 && order.length > 0; at = (at + 1) % order.length) {
      const part = order[at];
      if (part === undefined) break;
      part.base = part.base.plus(cent);
      cents -= 1;
    }
    return parts.map(({ line, base }) => {
      const id = lineItemID(line.id);
      return {
        line,
        id,
        sold: line.quantity ?? Decimal.zero,
        full: base,
        gone: this.refundedOf(invoice.id, id),
      };
    });
  }

  private refundedOf(invoiceID: string, id: string): Decimal {
    const quantities: Decimal[] = [];
    for (const refund of this.refunds) {
      // A closed refund gives its units back, so they can be chosen again.
      if (refund.invoiceID !== invoiceID || refund.state === "closed") continue;
      for (const line of refund.lines) if (line.lineItemID === id) quantities.push(line.quantity);
    }
    return Decimal.sum(quantities);
  }

  /**
   * Adds up the money sent back, not the credit: what an exchange's credit spent on the
   * replacement doesn't reduce what the card can still return.
   */
  private refundedAmount(invoiceID: string): Decimal {
    return Decimal.sum(
      this.refunds
        .filter((refund) => refund.invoiceID === invoiceID && refund.state !== "closed")
        .map((refund) => refund.amount),
    );
  }

  /** The plan the Plan Bench would make of the draft; `quoteTotal` is the replacement's total. */
  plan(invoice: DemoInvoice, draft: RefundDraft, quoteTotal: Decimal | undefined): RefundPlan {
    const currency = invoice.currency === "" ? "USD" : invoice.currency;
    const total = invoice.total ?? Decimal.zero;
    // Charges are credited as drafted; the lines then add their merchandise on top.
    let credit = draft.charges;
    const lines: PlanLine[] = [];
    for (const { line, id, sold, full, gone } of this.lineShares(invoice)) {
      const left = positive(sold.minus(gone));
      // A line with nothing left is missing from the plan, and start refuses a draft that still
      // chooses it. Skipping zero sold also keeps share from dividing by zero.
      if (left.isZero() || sold.isZero()) continue;
      const already = share(full, gone, sold);
      const chosen = draft.lines.get(id)?.quantity;
      if (chosen?.gt(Decimal.zero)) {
        // Prices the chosen units as those following the ones already refunded: with 1 of 3 units
        // gone from a 10.00 line, one more is 6.67 less 3.33, or 3.34. Too large a choice is
        // priced as what is left; start is where it is refused.
        credit = credit.plus(share(full, gone.plus(smallerOf(chosen, left)), sold)).minus(already);
      }
      lines.push({
        lineItemID: id,
        name: line.name,
        quantity: left,
        rate: line.rate ?? Decimal.zero,
        amount: full.minus(already),
        giftCard: false,
        handedOver: left,
      });
    }
    const refundable = total.minus(this.refundedAmount(invoice.id));
    const exchanging = draft.kind === "exchange";
    // Stays null while an exchange has no quote total; the plan can still be shown, but start
    // refuses it.
    const exchange =
      exchanging && quoteTotal !== undefined
        ? {
            quoteNumber: draft.exchangeQuoteNumber,
            total: quoteTotal,
            owed: positive(quoteTotal.minus(credit)),
          }
        : null;
    // Credit pays for the replacement first, so at most one of refund and owed is above zero: a
    // credit of 30 against a quote of 20 refunds 10, against a quote of 50 it leaves 20 owed.
    const refund = exchange !== null ? positive(credit.minus(exchange.total)) : credit;
    // The zero share only completes the type for allocate; the returned plan carries cardShare
    // instead.
    const tender: PlanTender = {
      paymentID: demoPaymentID,
      kind: "card",
      applied: total,
      refundable,
      eligible: true,
      share: Decimal.zero,
    };
    // Shares set in the draft win, a missing one counting as zero; null shares let the refund be
    // allocated afresh.
    const cardShare =
      draft.shares !== null
        ? (draft.shares.get(demoPaymentID) ?? Decimal.zero)
        : (allocate([tender], refund).get(demoPaymentID) ?? Decimal.zero);
    return {
      provider: null,
      shopifyOrder: null,
      mode: exchanging ? "exchange" : "paid_return",
      number: invoice.number,
      customerName: invoice.customer ?? "",
      currency,
      credit,
      refund,
      merchandise: credit.minus(draft.charges),
      tax: Decimal.zero,
      charges: draft.charges,
      lines,
      tenders: [{ ...tender, share: cardShare }],
      exchange,
      notes: [demoNote],
    };
  }

  /** Starts the draft's refund; a second start under the same request ID gives back the first. */
  start(invoice: DemoInvoice, draft: RefundDraft, plan: RefundPlan, now: number): RefundRecord {
    // Must come before the check for an open refund, or a repeated request would be refused
    // because of the very refund it started.
    const repeat = this.find(draft.requestID);
    if (repeat !== undefined) return repeat;
    if (this.open(invoice.id) !== undefined) throw AppError.message(inProgress(invoice.number));
    // Lines left at zero don't count as chosen and don't reach the record.
    const chosen = [...draft.lines].filter(([, line]) => line.quantity.gt(Decimal.zero));
    // Charges alone, or an exchange with a quote, are enough without any line.
    if (chosen.length === 0 && !plan.charges.gt(Decimal.zero) && plan.exchange === null) {
      throw AppError.message(demoMessages.nothingChosen);
    }
    if (draft.kind === "exchange" && plan.exchange === null) {
      throw AppError.message(demoMessages.noQuote);
    }
    if (plan.refund.gt(plan.tenders[0]?.refundable ?? Decimal.zero)) {
      throw AppError.message(demoMessages.notCovered);
    }
    // Checks each chosen line against the plan as handed in, which isn't recomputed here; it must
    // come from this invoice and draft, with no refund started since.
    const names = new Map<string, string>();
    for (const [id, line] of chosen) {
      const planLine = plan.lines.find((candidate) => candidate.lineItemID === id);
      if (planLine === undefined) throw AppError.message(demoMessages.lineGone);
      if (line.quantity.gt(planLine.quantity)) {
        throw AppError.message(atMost(planLine.quantity, planLine.name));
      }
      names.set(id, planLine.name);
    }
    const refund = plan.refund;
    const paid = refund.gt(Decimal.zero);
    // With no money to send back there is no tender to wait for, so the refund goes straight to
    // recording.
    const state: RefundState = paid ? "awaiting_provider" : "recording";
    const time = isoTime(now);
    const record: RefundRecord = {
      id: draft.requestID,
      kind: draft.kind,
      mode: plan.mode,
      invoiceID: invoice.id,
      number: invoice.number,
      customerName: invoice.customer ?? "",
      currency: plan.currency,
      amount: refund,
      credit: plan.credit,
      freed: this.freed(invoice, chosen, plan),
      state,
      stateTitle: stateTitle(state),
      provider: null,
      shopifyOrder: null,
      tenders: paid
        ? [
            {
              paymentID: demoPaymentID,
              kind: "card",
              amount: refund,
              status: "PENDING",
              handoff: false,
              manual: false,
              confirmed: false,
              shared: false,
              handback: null,
            },
          ]
        : [],
      lines: chosen.map(([id, line]) => ({
        lineItemID: id,
        name: names.get(id) ?? "",
        quantity: line.quantity,
        uncollected: line.uncollected,
        returned: line.returned,
        received: line.received,
      })),
      salesReturnNumber: null,
      creditNoteNumber: null,
      exchangeInvoiceNumber: null,
      checkoutID: null,
      exchangeQuoteID: draft.kind === "exchange" ? draft.exchangeQuoteID : null,
      problem: null,
      waiting: paid ? "Waiting for Square to complete the refund." : null,
      ownerName: "You",
      mine: true,
      createdAt: time,
      updatedAt: time,
    };
    const owed = plan.exchange?.owed;
    // Kept beside the record because check needs it later to decide whether to collect; an absent
    // entry means nothing is owed.
    if (owed?.gt(Decimal.zero)) this.owed.set(record.id, owed);
    // Added last, since freed counts units from this list and would take the refund's own units as
    // already gone. Adding at the front keeps the newest first.
    this.refunds.unshift(record);
    return record;
  }

  /** The part of the credit that comes from units never collected. */
  private freed(
    invoice: DemoInvoice,
    chosen: readonly (readonly [string, DraftLine])[],
    plan: RefundPlan,
  ): Decimal {
    const merchandise = plan.credit.minus(plan.charges);
    // Also holds for a refund of charges alone, whose merchandise is zero. Taking the whole
    // merchandise makes freed equal the credit when there are no charges, so check issues no
    // credit note.
    if (chosen.every(([, line]) => line.uncollected.gte(line.quantity))) return merchandise;
    const shares = this.lineShares(invoice);
    const parts = chosen.map(([id, line]) => {
      const found = shares.find((candidate) => candidate.id === id);
      if (found === undefined || found.sold.isZero() || line.uncollected.isZero()) {
        return Decimal.zero;
      }
      const { sold, full, gone } = found;
      const left = positive(sold.minus(gone));
      const units = smallerOf(smallerOf(line.uncollected, line.quantity), left);
      // Counts the uncollected units ahead of the collected ones: of 2 units refunded from a fresh
      // 10.00 line of 3, one uncollected frees 3.33 of the 6.67.
      return share(full, gone.plus(units), sold).minus(share(full, gone, sold));
    });
    // Keeps the freed part between zero and the merchandise, whatever the rounding of the parts.
    return positive(smallerOf(Decimal.sum(parts), merchandise));
  }

  /** One step of the pretend Plan Bench. */
  check(refundID: string, now: number): RefundRecord {
    const at = this.refunds.findIndex((refund) => refund.id === refundID);
    // An unknown ID gives index -1, which reads as undefined and ends in the missing message.
    const old = this.refunds[at];
    if (old === undefined) throw AppError.message(demoMessages.missing);
    const tag = tagOf(old.id);
    // Works on a copy, tenders included, so a record handed out earlier doesn't change under its
    // holder.
    let next: RefundRecord = { ...old, tenders: old.tenders.map((tender) => ({ ...tender })) };
    switch (old.state) {
      case "awaiting_provider":
        next = {
          ...next,
          tenders: next.tenders.map((tender) => ({ ...tender, status: "COMPLETED" })),
          state: "recording",
          waiting: null,
        };
        break;
      case "recording": {
        const lines = next.lines;
        // A credit note is due for credit beyond the freed part: 6.67 credited with 3.33 freed
        // needs one, 6.67 with 6.67 doesn't. Without a freed amount the units decide, and a refund
        // without lines needs one.
        const creditNoteDue =
          next.freed !== null
            ? next.credit.gt(next.freed)
            : lines.length === 0 || lines.some((line) => line.quantity.gt(line.uncollected));
        const exchange = next.kind === "exchange";
        next = {
          ...next,
          salesReturnNumber: lines.some((line) => line.returned.gt(Decimal.zero))
            ? `RMA-DEMO-${tag}`
            : next.salesReturnNumber,
          creditNoteNumber: creditNoteDue ? `CN-DEMO-${tag}` : next.creditNoteNumber,
          exchangeInvoiceNumber: exchange ? `INV-DEMO-${tag}` : next.exchangeInvoiceNumber,
        };
        const owed = this.owed.get(next.id);
        // Only an exchange with an amount owed and no checkout yet goes on to collecting;
        // otherwise recording is the last step.
        if (exchange && next.checkoutID === null && owed?.gt(Decimal.zero)) {
          next = {
            ...next,
            state: "collecting",
            checkoutID: `demo-checkout-${tag}`,
            waiting: "Collecting the difference on Square Register (Checkouts).",
          };
        } else {
          next = { ...next, state: "completed" };
        }
        break;
      }
      case "collecting":
        next = { ...next, state: "completed", waiting: null };
        break;
      // A refund in another state, such as completed, keeps it; only its title and time are
      // renewed below.
      default:
        break;
    }
    next = { ...next, stateTitle: stateTitle(next.state), updatedAt: isoTime(now) };
    // Replaced in place, so a step doesn't disturb the newest-first order.
    this.refunds[at] = next;
    return next;
  }

  /** The device file's form. */
  toJSON(): JsonObject {
    // Built in full at the call, so a save waiting its turn writes the state as it was then.
    return {
      refunds: this.refunds.map(refundJson),
      owed: [...this.owed].map(([id, amount]) => [id, text(amount)]),
    };
  }

  /** A damaged record is skipped and the rest kept; what is not a demo file is an empty demo. */
  static fromJSON(value: unknown): DemoRefunds {
    const record = Json.object(value);
    if (record === undefined) return new DemoRefunds();
    const refunds: RefundRecord[] = [];
    // File order is kept, and with it newest first; a missing list reads as empty.
    for (const element of Json.array(record.refunds) ?? []) {
      if (!Json.isObject(element)) continue;
      try {
        refunds.push(readRefund(element, stateTitle));
      } catch {
        // An unreadable refund is dropped; the others still load.
      }
    }
    const owed = new Map<string, Decimal>();
    for (const pair of Json.array(record.owed) ?? []) {
      const entry = Json.array(pair);
      if (entry === undefined || entry.length !== 2) continue;
      const [id, amount] = entry;
      if (typeof id !== "string" || typeof amount !== "string") continue;
      const parsed = Decimal.parse(amount);
      // An unreadable amount is dropped, after which check completes that exchange without
      // collecting.
      if (parsed !== undefined) owed.set(id, parsed);
    }
    return new DemoRefunds(refunds, owed);
  }
}
