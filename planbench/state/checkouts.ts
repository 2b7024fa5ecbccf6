import { randomUUID } from "node:crypto";
import { Decimal } from "../../src/foundations/decimal";
import type { Documents } from "./documents";
import type { RecordSet } from "./durable";
import type { PlanBenchState } from "./planBenchState";

/** Made-up in-person checkouts: a pretend Square Register in place of the real one. */

export type CheckoutState =
  "preparing" | "awaiting_payment" | "recording" | "completed" | "review" | "cancelled";

export type Tender = "card" | "cash";

export interface SandboxPayment {
  readonly amount: Decimal;
  readonly tender: Tender;
  readonly receipt: string;
  readonly date: string;
}

export interface SandboxCheckout {
  readonly id: string;
  readonly organizationId: string;
  /** The quote sold; nothing for a payment-only checkout, which collects on an invoice. */
  readonly quoteId: string | undefined;
  /** The quote's number, or the invoice's for a payment-only checkout. */
  readonly number: string;
  readonly customerName: string;
  readonly currency: string;
  readonly total: Decimal;
  readonly tax: Decimal;
  readonly applied: Decimal;
  readonly charge: Decimal;
  readonly state: CheckoutState;
  readonly registerInvoice: string;
  readonly payment: SandboxPayment | undefined;
  readonly salesOrderNumber: string | undefined;
  readonly invoiceNumber: string | undefined;
  readonly paid: boolean;
  readonly ordered: boolean;
  readonly invoicePaid: boolean;
  readonly deal: "done" | "not_linked" | undefined;
  readonly waiting: string | undefined;
  readonly ownerEmail: string;
  readonly ownerName: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** Order of making; the paging cursor. */
  readonly seq: number;
  /** Paid on the pretend Register: the next read or check records it in Books. */
  readonly recordOnNextLook: boolean;
}

export type StartOutcome = "created" | "existing";

export interface StartResult {
  readonly checkout: SandboxCheckout;
  readonly outcome: StartOutcome;
}

export interface Refused {
  readonly refused: true;
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

export interface CheckoutPage {
  readonly checkouts: readonly SandboxCheckout[];
  readonly next: number | undefined;
}

export interface Owner {
  readonly email: string;
  readonly name: string;
}

/** What a checkout is made for: the document's number and customer, and what it charges. */
interface Subject {
  readonly quoteId: string | undefined;
  readonly number: string;
  readonly customerName: string;
  readonly currency: string;
  readonly total: Decimal;
  readonly tax: Decimal;
  readonly applied: Decimal;
  readonly charge: Decimal;
}

export function isPaymentOnly(checkout: SandboxCheckout): boolean {
  return checkout.quoteId === undefined;
}

function refused(status: number, code: string, message: string): Refused {
  return { refused: true, status, code, message };
}

export function isRefused(value: unknown): value is Refused {
  return typeof value === "object" && value !== null && (value as Refused).refused === true;
}

const waitingForRegister = "Waiting for the payment on Square Register.";

export function canCheck(checkout: SandboxCheckout): boolean {
  return checkout.state === "awaiting_payment" || checkout.state === "recording";
}

export function canCancel(checkout: SandboxCheckout): boolean {
  return checkout.state === "awaiting_payment" || checkout.state === "preparing";
}

export function isOpen(checkout: SandboxCheckout): boolean {
  return checkout.state !== "completed" && checkout.state !== "cancelled";
}

/**
 * The checkouts of every organization and the starts kept by operation key. A start repeated
 * under its key is the same start: it never makes a second checkout.
 */
export class Checkouts {
  private readonly list: SandboxCheckout[] = [];
  private readonly starts = new Map<string, { quoteId: string; checkoutId: string }>();
  private made = 0;
  private lastTime = 0;
  /** Counts every change to `list` and `starts`, so that a save can tell they are as before. */
  private revision = 0;
  /** In-person checkout is switched on. */
  live = true;

  constructor(
    private readonly documents: Documents,
    private readonly now: () => number = Date.now,
    private readonly newId: () => string = randomUUID,
    private readonly pageSize = 20,
  ) {}

  /** A time after every earlier one, so that each change reads as newer than the last. */
  private stamp(): string {
    this.lastTime = Math.max(this.now(), this.lastTime + 1);
    return new Date(this.lastTime).toISOString();
  }

  find(id: string): SandboxCheckout | undefined {
    return this.list.find((c) => c.id === id);
  }

  /** The checkout as it is now: a payment the pretend Register took meanwhile is recorded. */
  current(id: string): SandboxCheckout | undefined {
    const checkout = this.find(id);
    return checkout === undefined ? undefined : this.look(checkout);
  }

  /** The checkout whose Square invoice has this number, as the pretend Register finds it. */
  byRegisterInvoice(number: string): SandboxCheckout | undefined {
    return this.list.find((c) => c.registerInvoice === number);
  }

  start(
    organizationId: string,
    quoteId: string,
    operationKey: string | undefined,
    owner: Owner,
  ): StartResult | Refused {
    const startKey = operationKey === undefined ? undefined : `${organizationId}\0${operationKey}`;
    const earlier = startKey === undefined ? undefined : this.starts.get(startKey);
    if (earlier !== undefined) {
      if (earlier.quoteId !== quoteId) {
        return refused(
          409,
          "operation_key_reused",
          "That operation key was used for another checkout.",
        );
      }
      const checkout = this.find(earlier.checkoutId);
      if (checkout !== undefined) return { checkout: this.look(checkout), outcome: "existing" };
    }
    const quote = this.documents.find(organizationId, "quote", quoteId);
    if (quote === undefined) {
      return refused(404, "document_not_found", "That quote isn't in Zoho Books any more.");
    }
    if (!this.live) {
      return refused(409, "not_live", "In-person checkout isn't live on the Plan Bench yet.");
    }
    const ofQuote = this.list.filter(
      (c) => c.organizationId === organizationId && c.quoteId === quoteId,
    );
    if (ofQuote.some((c) => c.state === "completed")) {
      return refused(409, "quote_already_sold", "This quote was already sold through checkout.");
    }
    const open = ofQuote.find(isOpen);
    if (open !== undefined) {
      if (startKey !== undefined) this.keepStart(startKey, { quoteId, checkoutId: open.id });
      return { checkout: this.look(open), outcome: "existing" };
    }
    if (quote.status === "invoiced" || quote.status === "declined") {
      return refused(
        409,
        "quote_closed",
        `This quote is ${quote.status} in Zoho Books, so it can't be checked out.`,
      );
    }
    if (!quote.balance.gt(Decimal.zero)) {
      return refused(409, "quote_paid", "Nothing is left to collect on this quote.");
    }
    const checkout = this.make(
      organizationId,
      {
        quoteId: quote.id,
        number: quote.number,
        customerName: quote.customerName,
        currency: quote.currency,
        total: quote.total,
        tax: quote.taxTotal,
        applied: quote.total.minus(quote.balance),
        charge: quote.balance,
      },
      owner,
    );
    if (startKey !== undefined) this.keepStart(startKey, { quoteId, checkoutId: checkout.id });
    return { checkout, outcome: "created" };
  }

  /**
   * A payment-only checkout that collects `charge` on the invoice of that number, waiting on the
   * pretend Register like any other.
   */
  collect(
    organizationId: string,
    invoice: { readonly number: string; readonly customerName: string; readonly currency: string },
    charge: Decimal,
    owner: Owner,
  ): SandboxCheckout {
    return this.make(
      organizationId,
      {
        ...invoice,
        quoteId: undefined,
        total: charge,
        tax: Decimal.zero,
        applied: Decimal.zero,
        charge,
      },
      owner,
    );
  }

  /** The start under a key, or nothing when none was made under it. */
  startOf(organizationId: string, operationKey: string): StartResult | undefined {
    const earlier = this.starts.get(`${organizationId}\0${operationKey}`);
    const checkout = earlier === undefined ? undefined : this.find(earlier.checkoutId);
    return checkout === undefined
      ? undefined
      : { checkout: this.look(checkout), outcome: "created" };
  }

  /** Newest first; `before` is the cursor of an earlier page. */
  page(
    organizationId: string,
    quoteId: string | undefined,
    before: number | undefined,
  ): CheckoutPage {
    const matching = this.list
      .filter((c) => c.organizationId === organizationId)
      .filter((c) => quoteId === undefined || c.quoteId === quoteId)
      .filter((c) => before === undefined || c.seq < before)
      .sort((a, b) => b.seq - a.seq);
    const shown = matching.slice(0, this.pageSize).map((c) => this.look(c));
    const last = shown.at(-1);
    const next = matching.length > this.pageSize && last !== undefined ? last.seq : undefined;
    return { checkouts: shown, next };
  }

  check(id: string): SandboxCheckout | Refused {
    const checkout = this.find(id);
    if (checkout === undefined)
      return refused(404, "checkout_not_found", "That checkout doesn't exist.");
    if (!canCheck(checkout)) {
      return refused(409, "not_checkable", "This checkout has nothing left to check.");
    }
    const looked = this.look(checkout);
    return looked === checkout ? this.replace({ ...checkout, updatedAt: this.stamp() }) : looked;
  }

  cancel(id: string): SandboxCheckout | Refused {
    const checkout = this.find(id);
    if (checkout === undefined)
      return refused(404, "checkout_not_found", "That checkout doesn't exist.");
    if (!canCancel(checkout)) {
      return refused(
        409,
        "already_paid",
        "This checkout has been paid, so it can't be cancelled. Refund it instead.",
      );
    }
    return this.replace({
      ...checkout,
      state: "cancelled",
      waiting: undefined,
      updatedAt: this.stamp(),
    });
  }

  /** The pretend Register takes the whole charge. */
  pay(id: string, tender: Tender): SandboxCheckout | Refused {
    const checkout = this.find(id);
    if (checkout === undefined)
      return refused(404, "checkout_not_found", "That checkout doesn't exist.");
    if (checkout.state !== "awaiting_payment") {
      return refused(409, "not_awaiting_payment", "That checkout isn't waiting for a payment.");
    }
    const at = this.stamp();
    return this.replace({
      ...checkout,
      state: "recording",
      paid: true,
      waiting: undefined,
      payment: {
        amount: checkout.charge,
        tender,
        receipt: `R-${checkout.registerInvoice}`,
        date: at.slice(0, 10),
      },
      updatedAt: at,
      recordOnNextLook: true,
    });
  }

  /**
   * Stops a checkout for a person, as when Square collected another amount than was charged:
   * nothing more is recorded until its review item is resolved. `collected` is what Square took.
   */
  stopForReview(id: string, collected: Decimal | undefined): SandboxCheckout | Refused {
    const checkout = this.find(id);
    if (checkout === undefined)
      return refused(404, "checkout_not_found", "That checkout doesn't exist.");
    if (checkout.state !== "awaiting_payment" && checkout.state !== "recording") {
      return refused(409, "not_stoppable", "Only a checkout being paid or recorded can stop.");
    }
    const at = this.stamp();
    const payment =
      collected === undefined
        ? checkout.payment
        : {
            amount: collected,
            tender: checkout.payment?.tender ?? "card",
            receipt: `R-${checkout.registerInvoice}`,
            date: at.slice(0, 10),
          };
    return this.replace({
      ...checkout,
      state: "review",
      paid: payment !== undefined,
      payment,
      waiting: undefined,
      updatedAt: at,
      recordOnNextLook: false,
    });
  }

  /**
   * Closes a checkout in review once its money was dealt with by hand: its Register invoice is
   * cancelled and its quote is free again, unless Square collected the whole charge, which keeps
   * the quote sold.
   */
  closeReview(id: string): SandboxCheckout | undefined {
    const checkout = this.find(id);
    if (checkout?.state !== "review") return undefined;
    const sold = checkout.payment?.amount.eq(checkout.charge) === true;
    return this.replace({
      ...checkout,
      state: sold ? "completed" : "cancelled",
      updatedAt: this.stamp(),
    });
  }

  private make(organizationId: string, subject: Subject, owner: Owner): SandboxCheckout {
    this.made += 1;
    const at = this.stamp();
    const checkout: SandboxCheckout = {
      id: this.newId(),
      organizationId,
      ...subject,
      state: "awaiting_payment",
      registerInvoice: String(100_000 + this.made).slice(1),
      payment: undefined,
      salesOrderNumber: undefined,
      invoiceNumber: undefined,
      paid: false,
      ordered: false,
      invoicePaid: false,
      deal: undefined,
      waiting: waitingForRegister,
      ownerEmail: owner.email,
      ownerName: owner.name,
      createdAt: at,
      updatedAt: at,
      seq: this.made,
      recordOnNextLook: false,
    };
    this.list.push(checkout);
    this.revision += 1;
    return checkout;
  }

  private keepStart(key: string, start: { quoteId: string; checkoutId: string }): void {
    this.starts.set(key, start);
    this.revision += 1;
  }

  /** Records a payment taken on the pretend Register, the first time anyone looks. */
  private look(checkout: SandboxCheckout): SandboxCheckout {
    if (!checkout.recordOnNextLook) return checkout;
    if (checkout.quoteId === undefined) {
      // The invoice is there already: only its payment is recorded.
      return this.replace({
        ...checkout,
        state: "completed",
        invoicePaid: true,
        invoiceNumber: checkout.number,
        updatedAt: this.stamp(),
        recordOnNextLook: false,
      });
    }
    const code = String(checkout.seq).padStart(5, "0");
    const quote = this.documents.find(checkout.organizationId, "quote", checkout.quoteId);
    if (quote !== undefined)
      this.documents.replace(checkout.organizationId, { ...quote, status: "invoiced" });
    return this.replace({
      ...checkout,
      state: "completed",
      ordered: true,
      salesOrderNumber: `SO-${code}`,
      invoicePaid: true,
      invoiceNumber: `INV-9${code}`,
      deal: "not_linked",
      updatedAt: this.stamp(),
      recordOnNextLook: false,
    });
  }

  private replace(checkout: SandboxCheckout): SandboxCheckout {
    const at = this.list.findIndex((c) => c.id === checkout.id);
    if (at >= 0) this.list[at] = checkout;
    this.revision += 1;
    return checkout;
  }

  save(records: RecordSet): void {
    records.own(["checkouts", "checkout_starts"], this, this.revision, () => {
      // Checkouts and starts are replaced on every change, never changed in place.
      for (const checkout of this.list) records.keep("checkouts", checkout.id, checkout);
      for (const [key, start] of this.starts) records.keep("checkout_starts", key, start);
    });
    records.put("meta", "checkouts", { made: this.made, lastTime: this.lastTime, live: this.live });
  }

  restore(records: RecordSet): void {
    this.revision += 1;
    this.list.length = 0;
    this.starts.clear();
    for (const [, checkout] of records.rows<SandboxCheckout>("checkouts")) this.list.push(checkout);
    for (const [key, start] of records.rows<{ quoteId: string; checkoutId: string }>(
      "checkout_starts",
    )) {
      this.starts.set(key, start);
    }
    const meta = records.get<{ made: number; lastTime: number; live: boolean }>(
      "meta",
      "checkouts",
    );
    this.made = meta?.made ?? 0;
    this.lastTime = meta?.lastTime ?? 0;
    this.live = meta?.live ?? true;
  }
}

const attached = new WeakMap<PlanBenchState, { documents: Documents; checkouts: Checkouts }>();

/**
 * The checkouts of a sandbox state. They live beside its Books documents: a reset, which makes
 * new documents, starts them afresh too.
 */
export function checkoutsOf(state: PlanBenchState): Checkouts {
  let entry = attached.get(state);
  if (entry === undefined || entry.documents !== state.documents) {
    entry = { documents: state.documents, checkouts: new Checkouts(state.documents) };
    attached.set(state, entry);
  }
  return entry.checkouts;
}

/** The state's checkouts made afresh beside its documents, from its saved records. */
export function restoreCheckouts(state: PlanBenchState, records: RecordSet): void {
  const checkouts = new Checkouts(state.documents);
  checkouts.restore(records);
  attached.set(state, { documents: state.documents, checkouts });
}
