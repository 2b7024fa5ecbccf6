/*
 * Plays the server's part in refunding an invoice, keeping the records in memory. `plan` works out
 * the credit and how it splits over the payments without changing anything; `start` holds that
 * plan to its rules and stores a refund. `check` then moves the refund on from provider to cash,
 * recording and, for an exchange, collecting the difference, while `claim`, `callOff` and
 * `confirm` handle the cash in between. A refund that fails goes through `stop` to review and
 * leaves it by `close`. Refunds are changed in place, so whoever holds one sees each later step.
 */
import { Decimal, smallerOf } from "../../src/foundations/decimal";
import type { Account } from "./accounts";
import type { Checkouts } from "./checkouts";
import type { BooksDocument, Documents } from "./documents";
import type { RecordSet } from "./durable";

/** A refusal the routes answer with: status, machine code, sentence, and the records it names. */
export class RefundRefusal extends Error {
  /**
   * `handback` has two empty forms: null says that nobody holds the cash's claim, undefined that
   * the refusal isn't about a claim.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly refund?: BenchRefund,
    readonly handback?: BenchHandBack | null,
  ) {
    super(message);
  }
}

export type TenderKind = "card" | "gift_card" | "cash";

export interface BenchPayment {
  readonly paymentId: string;
  readonly kind: TenderKind;
  /**
   * The part of the invoice this payment covered; refunds to it are limited by this amount.
   */
  readonly applied: Decimal;
}

/**
 * One device's hold on a cash payment. It exists from the claim on and disappears again when the
 * claim is called off.
 */
export interface BenchHandBack {
  state: "claimed" | "confirmed";
  /**
   * "" when the cash was confirmed without a key.
   */
  operationKey: string;
  byName: string;
  byEmail: string;
  device: string;
  claimedAt: string;
  confirmedAt: string | null;
  /**
   * The person confirming, who may be someone other than the claimer in `byName`.
   */
  confirmedBy: string | null;
}

export interface BenchTender {
  readonly paymentId: string;
  readonly kind: TenderKind;
  /**
   * What goes back to this payment, above 0: shares of zero get no tender.
   */
  readonly amount: Decimal;
  /**
   * "" for cash; other kinds start as PENDING and become COMPLETED in `check`. `close` knows
   * several more values.
   */
  status: string;
  /**
   * True for cash, which a person hands over; such a tender is finished by `confirmed`, not by
   * `status`.
   */
  readonly handoff: boolean;
  confirmed: boolean;
  handback: BenchHandBack | null;
  /** What a close in review said was repaid another way, kept so every device reads it. */
  repaid: Decimal | null;
  /**
   * Keys called off, also those whose call-off found no claim of theirs: a claim or confirmation
   * under one of them is refused as released.
   */
  readonly released: Set<string>;
}

export interface BenchLine {
  readonly lineItemId: string;
  readonly name: string;
  readonly quantity: Decimal;
  readonly uncollected: Decimal;
  /**
   * Anything above 0 on some line gives the refund a sales return number.
   */
  readonly returned: Decimal;
  readonly received: Decimal;
}

export interface BenchRefund {
  /**
   * The request ID of the start that made it.
   */
  readonly id: string;
  readonly organizationId: string;
  readonly kind: "refund" | "exchange";
  readonly mode: "paid_return" | "exchange";
  readonly invoiceId: string;
  readonly number: string;
  readonly customerName: string;
  readonly currency: string;
  /**
   * What goes back to the payments. With a credit of 50 and an exchange quote of 80 this is 0 and
   * `owed` is 30; with a quote of 40 it is 10 and `owed` is 0.
   */
  readonly amount: Decimal;
  readonly credit: Decimal;
  readonly owed: Decimal;
  /**
   * One of awaiting_provider, awaiting_handoff, recording, collecting, review, completed or
   * closed.
   */
  state: string;
  readonly tenders: BenchTender[];
  readonly lines: readonly BenchLine[];
  salesReturnNumber: string | null;
  creditNoteNumber: string | null;
  exchangeInvoiceNumber: string | null;
  /**
   * Set when an exchange begins collecting its difference, and looked up by `check` from then on.
   */
  checkoutId: string | null;
  readonly exchangeQuoteId: string | null;
  readonly ownerName: string;
  readonly ownerEmail: string;
  readonly createdAt: string;
  updatedAt: string;
  /** What the start was asked, to tell a repeat from another start under the same ID. */
  readonly reason: string;
}

export interface ChosenLine {
  readonly lineItemId: string;
  readonly quantity: Decimal;
  readonly uncollected: Decimal;
  readonly returned: Decimal;
  readonly received: Decimal;
}

export interface RefundChoice {
  readonly organizationId: string;
  readonly kind: "refund" | "exchange";
  readonly invoiceId: string;
  readonly lines: readonly ChosenLine[];
  readonly charges: Decimal;
  /**
   * Undefined lets `split` share the refund out. When given, a payment missing from it gets 0.
   */
  readonly allocation: ReadonlyMap<string, Decimal> | undefined;
  readonly exchangeQuoteId: string | undefined;
}

/**
 * A line as it can still be refunded: `quantity` is what earlier refunds left of it, not what was
 * sold.
 */
export interface PlannedLine {
  readonly lineItemId: string;
  readonly name: string;
  readonly quantity: Decimal;
  readonly rate: Decimal;
  readonly amount: Decimal;
}

/**
 * `refundable` is the ceiling left on the payment and `share` what this refund would take; `start`
 * refuses a share above the ceiling.
 */
export interface PlannedTender extends BenchPayment {
  readonly refundable: Decimal;
  readonly share: Decimal;
}

/**
 * `credit` is the full worth of what comes back, `refund` the part of it that returns to the
 * payments after an exchange quote is paid from it.
 */
export interface BenchPlan {
  readonly invoice: BooksDocument;
  readonly mode: "paid_return" | "exchange";
  readonly credit: Decimal;
  readonly refund: Decimal;
  readonly merchandise: Decimal;
  readonly tax: Decimal;
  readonly charges: Decimal;
  readonly lines: readonly PlannedLine[];
  readonly tenders: readonly PlannedTender[];
  readonly exchange: { quoteNumber: string; total: Decimal; owed: Decimal } | null;
}

export interface RefundSwitches {
  live: boolean;
  shopifyLive: boolean;
  canRefund: boolean;
  paused: boolean;
  /** Off: an older Plan Bench, whose cash can only be confirmed plainly. */
  sharesHandBacks: boolean;
}

const giftCardPaid = Decimal.fromText("100.00");
const cents = 2;
/**
 * Cash comes last, so it is handed back only for what cards and gift cards can't take.
 */
const allocationOrder: readonly TenderKind[] = ["card", "gift_card", "cash"];

/** What a close in review says: keyed by payment id. */
export interface CloseSettlement {
  readonly reason: string;
  readonly handbacks: ReadonlyMap<string, "handed_back" | "not_handed_back">;
  readonly repaid: ReadonlyMap<string, Decimal>;
}

/** Who claims or confirms, and from which device. */
export interface Actor {
  readonly account: Account;
  readonly device: string;
}

/**
 * The Plan Bench's side of refunds: how the seeded invoices were paid, plans, starts kept by
 * request ID, and cash hand-backs shared by every device signed in.
 */
export class RefundBench {
  readonly switches: RefundSwitches = {
    live: true,
    shopifyLive: false,
    canRefund: true,
    paused: false,
    sharesHandBacks: true,
  };
  /**
   * Keyed by request ID, which is how `start` recognizes a repeat.
   */
  private readonly refunds = new Map<string, BenchRefund>();
  private lastTime = 0;

  /**
   * `documents` is a function and is called at each use, so the bench doesn't hold on to one set
   * of documents.
   */
  constructor(
    private readonly documents: () => Documents,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Strictly later on every call, so that records only move forward in time. */
  private stamp(): string {
    // With the clock standing at 1000, three calls give 1000, 1001 and 1002; a clock set back
    // can't produce an earlier stamp either.
    this.lastTime = Math.max(this.now(), this.lastTime + 1);
    return new Date(this.lastTime).toISOString();
  }

  invoice(organizationId: string, invoiceId: string): BooksDocument {
    const invoice = this.documents().find(organizationId, "invoice", invoiceId);
    if (invoice === undefined) {
      throw new RefundRefusal(
        404,
        "document_not_found",
        "That invoice isn't in Zoho Books any more.",
      );
    }
    return invoice;
  }

  /**
   * How an invoice was paid: seeded invoices alternate between one card, a gift card with cash
   * for the rest, and cash alone, by their number.
   */
  payments(invoice: BooksDocument): BenchPayment[] {
    // Derived from the invoice alone, so repeated calls give the same payment ids. `plan` depends
    // on that to match earlier tenders to their payments.
    const paid = invoice.total.minus(invoice.balance);
    if (!paid.gt(Decimal.zero)) return [];
    // The number's digits modulo 3: 124 gives 1, a card; 125 gives 2, gift card and cash; 126
    // gives 0, cash.
    const serial = Number(invoice.number.replace(/\D/g, "")) % 3;
    const id = (suffix: string) => `sq-${invoice.id}-${suffix}`;
    if (serial === 1) return [{ paymentId: id("card"), kind: "card", applied: paid }];
    // Needs more than 100.00 paid, so that something is left for the cash part: 250 splits into
    // 100 and 150, while 80 falls through to cash alone.
    if (serial === 2 && paid.gt(giftCardPaid)) {
      return [
        { paymentId: id("gift"), kind: "gift_card", applied: giftCardPaid },
        { paymentId: id("cash"), kind: "cash", applied: paid.minus(giftCardPaid) },
      ];
    }
    return [{ paymentId: id("cash"), kind: "cash", applied: paid }];
  }

  list(organizationId: string, invoiceId: string | undefined): BenchRefund[] {
    return [...this.refunds.values()].filter(
      (r) =>
        r.organizationId === organizationId &&
        (invoiceId === undefined || r.invoiceId === invoiceId),
    );
  }

  private live(refunds: BenchRefund[]): BenchRefund[] {
    // Closed refunds take nothing off the quantities and payments that `plan` offers; completed
    // ones still do.
    return refunds.filter((r) => r.state !== "closed");
  }

  plan(choice: RefundChoice): BenchPlan {
    const invoice = this.invoice(choice.organizationId, choice.invoiceId);
    const earlier = this.live(this.list(choice.organizationId, choice.invoiceId));
    // Counts refunds still under way as well as completed ones, so quantities already promised
    // can't be chosen again.
    const refundedOf = (lineItemId: string) =>
      Decimal.sum(
        earlier.flatMap((r) =>
          r.lines.filter((l) => l.lineItemId === lineItemId).map((l) => l.quantity),
        ),
      );
    // A line of 3 at 10.00 with 1 already refunded offers a quantity of 2 and an amount of 20.00.
    // The amount is held to what the line was billed at.
    const lines: PlannedLine[] = invoice.lines.map((line) => {
      const left = line.quantity.minus(refundedOf(line.id));
      return {
        lineItemId: line.id,
        name: line.name,
        quantity: left.isNegative() ? Decimal.zero : left,
        rate: line.rate,
        amount: smallerOf(line.amount, line.rate.times(left)).rounded(cents, "plain"),
      };
    });
    let merchandise = Decimal.zero;
    for (const chosen of choice.lines) {
      const line = lines.find((l) => l.lineItemId === chosen.lineItemId);
      if (line === undefined) {
        throw new RefundRefusal(
          409,
          "line_not_on_invoice",
          "A line chosen is no longer on this sale.",
        );
      }
      if (chosen.quantity.gt(line.quantity)) {
        throw new RefundRefusal(
          409,
          "quantity_too_large",
          `At most ${line.quantity} of ${line.name} can be refunded.`,
        );
      }
      // Added up unrounded and rounded once below: two lines of 2.5 × 10.01 make 50.05, where
      // rounding each first would make 50.06.
      merchandise = merchandise.plus(line.rate.times(chosen.quantity));
    }
    merchandise = merchandise.rounded(cents, "plain");
    // The invoice's tax in proportion to the goods refunded: 50 out of a subtotal of 200 with
    // 16.50 tax gives 4.125, rounded to 4.13. A zero subtotal is set apart to avoid dividing by
    // it.
    const tax = invoice.subTotal.isZero()
      ? Decimal.zero
      : merchandise.times(invoice.taxTotal).dividedBy(invoice.subTotal).rounded(cents, "plain");
    // Charges are added after the tax, so they carry none.
    const credit = merchandise.plus(tax).plus(choice.charges);
    let exchange: BenchPlan["exchange"] = null;
    let refund = credit;
    // An exchange without a quote skips this and refunds its full credit.
    if (choice.kind === "exchange" && choice.exchangeQuoteId !== undefined) {
      const quote = this.documents().find(choice.organizationId, "quote", choice.exchangeQuoteId);
      if (quote === undefined) {
        throw new RefundRefusal(
          404,
          "document_not_found",
          "That quote isn't in Zoho Books any more.",
        );
      }
      // Quote and credit are set against each other, and at most one side is above zero. A credit
      // of 54.13 against a quote of 80 leaves 25.87 owed and nothing to refund; against a quote of
      // 40 it refunds 14.13 and nothing is owed.
      const owed = quote.total.minus(credit);
      exchange = {
        quoteNumber: quote.number,
        total: quote.total,
        owed: owed.isNegative() ? Decimal.zero : owed,
      };
      const back = credit.minus(quote.total);
      refund = back.isNegative() ? Decimal.zero : back;
    }
    const payments = this.payments(invoice).map((payment) => {
      // Takes the tenders' amounts whether or not the money has gone back yet, so two refunds
      // can't both count on the same part of a payment.
      const back = Decimal.sum(
        earlier.flatMap((r) =>
          r.tenders.filter((t) => t.paymentId === payment.paymentId).map((t) => t.amount),
        ),
      );
      const refundable = payment.applied.minus(back);
      return { ...payment, refundable: refundable.isNegative() ? Decimal.zero : refundable };
    });
    const tenders = this.split(payments, refund, choice.allocation);
    return {
      invoice,
      mode: choice.kind === "exchange" ? "exchange" : "paid_return",
      credit,
      refund,
      merchandise,
      tax,
      charges: choice.charges,
      lines,
      tenders,
      exchange,
    };
  }

  private split(
    payments: (BenchPayment & { refundable: Decimal })[],
    refund: Decimal,
    allocation: ReadonlyMap<string, Decimal> | undefined,
  ): PlannedTender[] {
    // Taken as given, even when it is too large or doesn't add up; `start` does the refusing,
    // which leaves a plan viewable meanwhile.
    if (allocation !== undefined) {
      return payments.map((p) => ({ ...p, share: allocation.get(p.paymentId) ?? Decimal.zero }));
    }
    // Fills the payments kind by kind: a refund of 130 over a gift card with 100 left and cash
    // gives 100 to the card and 30 in cash. If the payments can't hold it all, the shares stay
    // short and `start` refuses the mismatch.
    let left = refund;
    const shares = new Map<string, Decimal>();
    for (const kind of allocationOrder) {
      for (const payment of payments.filter((p) => p.kind === kind)) {
        const give = smallerOf(left, payment.refundable);
        shares.set(payment.paymentId, give.isNegative() ? Decimal.zero : give);
        left = left.minus(shares.get(payment.paymentId) ?? Decimal.zero);
      }
    }
    // Returned in the payments' own order, not in the order they were filled.
    return payments.map((p) => ({ ...p, share: shares.get(p.paymentId) ?? Decimal.zero }));
  }

  private checkSwitches(provider: "square" | "shopify"): void {
    const s = this.switches;
    // The order decides which reason is given when several apply: paused first, then permission,
    // then not live.
    if (s.paused) {
      throw new RefundRefusal(
        409,
        "refunds_paused",
        "Refunds are paused while a restored backup is reconciled.",
      );
    }
    if (!s.canRefund) {
      throw new RefundRefusal(
        403,
        "insufficient_scope",
        "Only the override group can refund or exchange.",
      );
    }
    if (!(provider === "shopify" ? s.shopifyLive : s.live)) {
      throw new RefundRefusal(
        409,
        "refunds_not_live",
        "Refunds from Ravlin aren't live on the Plan Bench yet.",
      );
    }
  }

  /** A start; the same request ID again is the same start, whatever else it says. */
  start(choice: RefundChoice, requestId: string, reason: string, owner: Account): BenchRefund {
    // Looked up before the switches and the open-refund test, so a repeated start still gets its
    // refund while refunds are paused or that refund is in progress.
    const existing = this.refunds.get(requestId);
    if (existing !== undefined) {
      if (
        existing.organizationId !== choice.organizationId ||
        existing.invoiceId !== choice.invoiceId
      ) {
        throw new RefundRefusal(
          409,
          "request_id_taken",
          "That request ID belongs to another refund.",
        );
      }
      return existing;
    }
    this.checkSwitches("square");
    // One refund at a time for each invoice. One in review still counts as open and has to be
    // closed first.
    const open = this.list(choice.organizationId, choice.invoiceId).find(
      (r) => r.state !== "completed" && r.state !== "closed",
    );
    if (open !== undefined) {
      throw new RefundRefusal(
        409,
        "refund_open",
        "This invoice already has a refund in progress.",
        open,
      );
    }
    const plan = this.plan(choice);
    // `every` is true for an empty list, so no lines and no charges is refused here, while charges
    // without lines pass.
    if (choice.lines.every((l) => l.quantity.isZero()) && choice.charges.isZero()) {
      throw new RefundRefusal(400, "bad_request", "Choose what to refund.");
    }
    // Holds a given allocation to each payment's ceiling; the sum is tested separately below,
    // since shares can fit one by one and still miss the refund.
    for (const tender of plan.tenders) {
      if (tender.share.isNegative() || tender.share.gt(tender.refundable)) {
        throw new RefundRefusal(
          409,
          "allocation_too_large",
          `At most ${tender.refundable} can go back to that payment.`,
        );
      }
    }
    if (!Decimal.sum(plan.tenders.map((t) => t.share)).eq(plan.refund)) {
      throw new RefundRefusal(
        409,
        "allocation_mismatch",
        "The payments' shares don't add up to the refund.",
      );
    }
    // Payments with nothing to give back are dropped. When an exchange quote uses up the whole
    // credit, no tender remains and the refund goes straight to recording.
    const tenders: BenchTender[] = plan.tenders
      .filter((t) => t.share.gt(Decimal.zero))
      .map((t) => ({
        paymentId: t.paymentId,
        kind: t.kind,
        amount: t.share,
        status: t.kind === "cash" ? "" : "PENDING",
        handoff: t.kind === "cash",
        confirmed: false,
        handback: null,
        repaid: null,
        released: new Set<string>(),
      }));
    // One stamp for both times, so a new refund shows as unchanged since it was made.
    const time = this.stamp();
    const refund: BenchRefund = {
      id: requestId,
      organizationId: choice.organizationId,
      kind: choice.kind,
      mode: plan.mode,
      invoiceId: plan.invoice.id,
      number: plan.invoice.number,
      customerName: plan.invoice.customerName,
      currency: plan.invoice.currency,
      amount: plan.refund,
      credit: plan.credit,
      owed: plan.exchange?.owed ?? Decimal.zero,
      state: "recording",
      tenders,
      lines: choice.lines
        .filter((l) => l.quantity.gt(Decimal.zero))
        .map((l) => ({
          ...l,
          name: plan.lines.find((p) => p.lineItemId === l.lineItemId)?.name ?? "",
        })),
      salesReturnNumber: null,
      creditNoteNumber: null,
      exchangeInvoiceNumber: null,
      checkoutId: null,
      exchangeQuoteId: choice.exchangeQuoteId ?? null,
      ownerName: owner.name,
      ownerEmail: owner.email,
      createdAt: time,
      updatedAt: time,
      reason,
    };
    // The "recording" set above only fills the field; the real first state depends on the tenders.
    refund.state = this.stateAfterPayments(refund);
    // Stored last, so a start refused at an earlier step leaves nothing behind and its request ID
    // stays free.
    this.refunds.set(requestId, refund);
    return refund;
  }

  /**
   * Provider payments come before cash: with a card pending and cash to hand over, the refund
   * waits for the provider first. Without tenders both tests fail and it goes to recording.
   */
  private stateAfterPayments(refund: BenchRefund): string {
    if (refund.tenders.some((t) => !t.handoff && t.status !== "COMPLETED"))
      return "awaiting_provider";
    if (refund.tenders.some((t) => t.handoff && !t.confirmed)) return "awaiting_handoff";
    return "recording";
  }

  find(organizationId: string, id: string, invoiceId?: string): BenchRefund {
    const refund = this.refunds.get(id);
    // A refund of another organization gets the same answer as an unknown ID, and so does one of
    // another invoice when an invoice is named.
    if (refund === undefined || refund.organizationId !== organizationId) {
      throw new RefundRefusal(404, "refund_not_found", "That refund isn't on the Plan Bench.");
    }
    if (invoiceId !== undefined && refund.invoiceId !== invoiceId) {
      throw new RefundRefusal(404, "refund_not_found", "That refund isn't on the Plan Bench.");
    }
    return refund;
  }

  private touch(refund: BenchRefund): BenchRefund {
    refund.updatedAt = this.stamp();
    return refund;
  }

  /**
   * Looks at the refund now and moves it one step on. An exchange's difference is collected by a
   * payment-only checkout among `checkouts`, and the exchange is complete only once it is paid.
   */
  check(refund: BenchRefund, checkouts: Checkouts): BenchRefund {
    // The first four characters of the ID without dashes, in capitals: 3d9f1a2b-… gives 3D9F, as
    // in CN-3D9F.
    const tag = refund.id.replace(/-/g, "").slice(0, 4).toUpperCase();
    switch (refund.state) {
      case "awaiting_provider":
        // One check completes all provider tenders together; the next state then depends on
        // whether cash is left.
        for (const t of refund.tenders) if (!t.handoff) t.status = "COMPLETED";
        refund.state = this.stateAfterPayments(refund);
        break;
      case "awaiting_handoff":
        // Confirms nothing itself: while cash is unconfirmed the state stays the same, though
        // `updatedAt` still moves.
        refund.state = this.stateAfterPayments(refund);
        break;
      case "recording":
        if (refund.lines.some((l) => l.returned.gt(Decimal.zero)))
          refund.salesReturnNumber = `RMA-${tag}`;
        refund.creditNoteNumber = `CN-${tag}`;
        if (refund.kind === "exchange") refund.exchangeInvoiceNumber = `INV-X-${tag}`;
        // Only an exchange that costs more than its credit needs a checkout; the rest are complete
        // once their numbers are set.
        if (
          refund.kind === "exchange" &&
          refund.owed.gt(Decimal.zero) &&
          refund.checkoutId === null
        ) {
          // The checkout is made once. Later checks come in through the "collecting" case and
          // follow it by its ID.
          refund.state = "collecting";
          refund.checkoutId = checkouts.collect(
            refund.organizationId,
            {
              number: refund.exchangeInvoiceNumber ?? refund.number,
              customerName: refund.customerName,
              currency: refund.currency,
            },
            refund.owed,
            { email: refund.ownerEmail, name: refund.ownerName },
          ).id;
        } else {
          refund.state = "completed";
        }
        break;
      // While the checkout is still running the refund is returned untouched, so `updatedAt`
      // doesn't suggest a change.
      case "collecting": {
        const collecting =
          refund.checkoutId === null ? undefined : checkouts.current(refund.checkoutId);
        if (collecting?.state === "completed") refund.state = "completed";
        // Nothing more can collect the difference: a person settles it from review.
        else if (collecting === undefined || collecting.state === "cancelled")
          refund.state = "review";
        else return refund;
        break;
      }
      // Completed, closed and review have no next step here; only `close` leads out of review.
      default:
        return refund;
    }
    return this.touch(refund);
  }

  /**
   * Closes a refund in review. Every open claim needs its disposition, and every payment that
   * did not go back needs what was repaid another way (0 if nothing).
   */
  close(refund: BenchRefund, settlement: CloseSettlement, actor: Actor): BenchRefund {
    if (refund.state !== "review") {
      throw new RefundRefusal(
        409,
        "refund_not_in_review",
        "Only a refund in review can be closed.",
      );
    }
    // Measured without surrounding spaces, so blanks can't make up the 3 characters.
    const reason = settlement.reason.trim();
    if (reason.length < 3 || reason.length > 500) {
      throw new RefundRefusal(
        400,
        "bad_request",
        "Say in 3 to 500 characters how this refund was settled.",
      );
    }
    // A payment still pending could yet go through, so how it was settled can't be stated.
    if (refund.tenders.some((t) => t.status === "PENDING")) {
      throw new RefundRefusal(409, "refund_pending_in_square", "");
    }
    // This loop only tests and the next one only writes. Kept apart, a refusal over the second
    // tender can't leave the first already changed.
    for (const tender of refund.tenders) {
      const open = tender.handback?.state === "claimed" && !tender.confirmed;
      const disposition = settlement.handbacks.get(tender.paymentId);
      if (open && disposition === undefined) {
        throw new RefundRefusal(
          409,
          "handback_disposition_required",
          "Say whether the cash was handed back.",
        );
      }
      // True when the money went back neither by the provider nor in cash. A cash tender of 40
      // claimed but "not_handed_back" owes a repaid amount from 0 to 40; with "handed_back" it
      // must have none.
      const owes =
        !tender.confirmed &&
        ["FAILED", "REJECTED", "", "PLANNED", "MANUAL"].includes(tender.status) &&
        !(open && disposition === "handed_back");
      const repaid = settlement.repaid.get(tender.paymentId);
      if (owes && repaid === undefined) {
        throw new RefundRefusal(409, "repaid_required", "");
      }
      if (!owes && repaid !== undefined) {
        throw new RefundRefusal(409, "repaid_not_owed", "");
      }
      if (repaid?.gt(tender.amount)) {
        throw new RefundRefusal(400, "bad_request", "More than the payment can be said repaid.");
      }
    }
    const time = this.stamp();
    for (const tender of refund.tenders) {
      const repaid = settlement.repaid.get(tender.paymentId);
      if (repaid !== undefined) tender.repaid = repaid;
      // What the close says of an open claim is kept, so that every device reads it: cash
      // handed back counts as confirmed, and cash that wasn't frees its claim.
      const held = tender.handback;
      const disposition = settlement.handbacks.get(tender.paymentId);
      // A disposition for a tender without an open claim is passed over, not refused.
      if (held?.state !== "claimed" || tender.confirmed || disposition === undefined) continue;
      if (disposition === "handed_back") {
        tender.confirmed = true;
        tender.handback = {
          ...held,
          state: "confirmed",
          confirmedAt: time,
          confirmedBy: actor.account.name,
        };
      } else {
        // The key is spent as in `callOff`, so a later claim under it is answered as called off.
        tender.released.add(held.operationKey);
        tender.handback = null;
      }
    }
    refund.state = "closed";
    return this.touch(refund);
  }

  /** Sends a refund to review, as a failed provider refund would. */
  stop(refund: BenchRefund): void {
    // Taken from whichever state the refund is in. Claims on its cash stay as they are, to be
    // confirmed or settled in `close`.
    refund.state = "review";
    this.touch(refund);
  }

  private cashTender(refund: BenchRefund, paymentId: string): BenchTender {
    // `handoff` is part of the search, so the ID of a card payment counts as not found here.
    const tender = refund.tenders.find((t) => t.paymentId === paymentId && t.handoff);
    if (tender === undefined) {
      throw new RefundRefusal(
        404,
        "payment_not_found",
        "That cash payment isn't part of this refund.",
      );
    }
    return tender;
  }

  /**
   * Returns `never`, which lets the compiler treat `held` as narrowed after a refusal. The refund
   * and the present claim go along, so the caller can show who has the cash.
   */
  private refused(code: string, message: string, refund: BenchRefund, tender: BenchTender): never {
    throw new RefundRefusal(409, code, message, refund, tender.handback);
  }

  /** Claims a cash payment's hand-back for one device; the same key again is the same claim. */
  claim(refund: BenchRefund, paymentId: string, operationKey: string, actor: Actor): BenchHandBack {
    const tender = this.cashTender(refund, paymentId);
    const held = tender.handback;
    // The tests run from the most final outcome down: confirmed, called off, this key's own claim,
    // another's claim, and only then the refund's state.
    if (tender.confirmed || held?.state === "confirmed") {
      this.refused("handback_confirmed", "This cash was already handed back.", refund, tender);
    }
    if (tender.released.has(operationKey)) {
      this.refused("handback_released", "This hand-back was already called off.", refund, tender);
    }
    // Answered before the state and pause tests, so a device repeating its claim keeps it even
    // after the refund has gone to review.
    if (held !== null && held.operationKey === operationKey) return held;
    if (held !== null)
      this.refused("handback_claimed", "This cash is already being handed back.", refund, tender);
    if (refund.state === "review") {
      this.refused("refund_stopping", "This refund failed and is going to review.", refund, tender);
    }
    // A claim can't be made while the provider is still working, even though the cash tender
    // already exists.
    if (refund.state !== "awaiting_handoff") {
      this.refused("refund_not_waiting", "This refund isn't waiting for cash.", refund, tender);
    }
    if (this.switches.paused) {
      throw new RefundRefusal(409, "refunds_paused", "Refunds are paused.", refund);
    }
    tender.handback = {
      state: "claimed",
      operationKey,
      byName: actor.account.name,
      byEmail: actor.account.email,
      device: actor.device,
      claimedAt: this.stamp(),
      confirmedAt: null,
      confirmedBy: null,
    };
    // Stamps a second time, so `updatedAt` is always later than `claimedAt`.
    this.touch(refund);
    return tender.handback;
  }

  callOff(refund: BenchRefund, paymentId: string, operationKey: string): void {
    const tender = this.cashTender(refund, paymentId);
    const held = tender.handback;
    // Comes before the key is called off: handed-over cash can't be taken back, and its key stays
    // as it is.
    if (tender.confirmed || held?.state === "confirmed") {
      this.refused("handback_confirmed", "This cash was already handed back.", refund, tender);
    }
    // Whatever this answers, the device forgets its claim, so the key is called off for good:
    // its claim may still be on the way and must not stand once it arrives.
    const calledOffBefore = tender.released.has(operationKey);
    tender.released.add(operationKey);
    // The first call-off without a claim says that nobody holds the cash; a second under the same
    // key says that it was already called off. The key is spent in both cases.
    if (held === null) {
      if (calledOffBefore) {
        this.refused("handback_released", "This hand-back was already called off.", refund, tender);
      }
      this.refused("handback_not_claimed", "Nobody is handing this cash back.", refund, tender);
    }
    // Another device's claim stands; only the caller's own key has been spent.
    if (held.operationKey !== operationKey) {
      this.refused("handback_claimed", "Someone else is handing this cash back.", refund, tender);
    }
    tender.handback = null;
    this.touch(refund);
  }

  /** Confirms cash handed back, under the claim's key when hand-backs are shared. */
  confirm(
    refund: BenchRefund,
    paymentId: string,
    operationKey: string | undefined,
    actor: Actor,
  ): void {
    const tender = this.cashTender(refund, paymentId);
    const held = tender.handback;
    // Confirming again is quietly accepted without a key or under the key that confirmed it, so a
    // lost answer can be retried. Another key is refused.
    if (tender.confirmed) {
      if (operationKey === undefined || held?.operationKey === operationKey) return;
      this.refused("handback_confirmed", "This cash was already confirmed.", refund, tender);
    }
    // Review is let through as well, so cash handed over before the refund failed can still be
    // recorded.
    if (refund.state !== "awaiting_handoff" && refund.state !== "review") {
      this.refused("refund_not_waiting", "This refund isn't waiting for cash.", refund, tender);
    }
    if (operationKey !== undefined) {
      // With a key but no claim held, only a called-off key is refused; otherwise the confirmation
      // stands without an earlier claim.
      if (held === null && tender.released.has(operationKey)) {
        this.refused("handback_released", "This hand-back was called off.", refund, tender);
      }
      if (held !== null && held.operationKey !== operationKey) {
        this.refused("handback_claimed", "Someone else is handing this cash back.", refund, tender);
      }
    }
    const time = this.stamp();
    tender.confirmed = true;
    // The claimer's name, device and time are carried over, and only `confirmedBy` is the present
    // person. Without a claim the present person fills both parts, and claim and confirmation
    // share one time.
    tender.handback = {
      state: "confirmed",
      operationKey: operationKey ?? "",
      byName: held?.byName ?? actor.account.name,
      byEmail: held?.byEmail ?? actor.account.email,
      device: held?.device ?? actor.device,
      claimedAt: held?.claimedAt ?? time,
      confirmedAt: time,
      confirmedBy: actor.account.name,
    };
    // The last cash confirmed moves the refund on to recording. One in review stays there, because
    // `close` still has to settle it.
    if (refund.state === "awaiting_handoff") refund.state = this.stateAfterPayments(refund);
    this.touch(refund);
  }

  save(records: RecordSet): void {
    // Refunds change in place, so each is written out afresh.
    for (const [id, refund] of this.refunds) records.put("refunds", id, refund);
    // `lastTime` is saved too, so stamps after a restore still come later than those on the saved
    // refunds.
    records.put("meta", "refunds", { switches: this.switches, lastTime: this.lastTime });
  }

  restore(records: RecordSet): void {
    // Cleared first, so refunds started after the save don't outlive the restore.
    this.refunds.clear();
    for (const [id, refund] of records.rows<BenchRefund>("refunds")) this.refunds.set(id, refund);
    const meta = records.get<{ switches: RefundSwitches; lastTime: number }>("meta", "refunds");
    if (meta !== undefined) {
      // Copied into the existing object, which is never replaced, so code already holding
      // `switches` sees the restored values. Without a saved record the switches and the last time
      // stay as they are.
      Object.assign(this.switches, meta.switches);
      this.lastTime = meta.lastTime;
    }
  }
}
