/*
 * Keeps checkout records in memory and moves each from started through paid to completed, or to
 * cancelled. `start` puts a new record at the front, while `check` and `cancel` find one by id and
 * swap in a changed copy at the same place, so the order of creation holds. `toJSON` and
 * `fromJSON` carry the list to plain JSON and back, but nothing here writes to storage: the caller
 * has to save after a change. Clock and ids are passed in, so tests can fix both.
 */
import { Decimal } from "../foundations/decimal";
import type { Clock, RandomIds } from "../foundations/device";
import { AppError } from "../foundations/errors";
import { Json, type JsonObject } from "../foundations/json";
import { type CheckoutRecord, isOpen, readCheckout, stateTitles } from "./records";
import { checkoutTexts } from "./texts";

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The short code of a demo record that its made-up Register and Books numbers carry. */
function codeOf(id: string): string {
  // For example, abcd1234-0000-4000-8000-000000000001 gives ABCD. Ids that share their first four
  // characters share a code, so it is a label and not a key.
  return id.replaceAll("-", "").slice(0, 4).toUpperCase();
}

/**
 * Writes the spelling that `readCheckout` takes back: `quoteId` for `quoteID`, and the three
 * progress flags under `steps`. Amounts become text, so 1240.5 keeps its exact digits. A new
 * record field must be added here too, or it is lost on saving.
 */
function recordJson(record: CheckoutRecord): JsonObject {
  return {
    id: record.id,
    kind: record.kind,
    quoteId: record.quoteID ?? null,
    invoiceId: record.invoiceID ?? null,
    number: record.number,
    customerName: record.customerName,
    currency: record.currency,
    total: record.total.toString(),
    tax: record.tax.toString(),
    applied: record.applied.toString(),
    charge: record.charge.toString(),
    state: record.state,
    stateTitle: record.stateTitle,
    registerInvoice: record.registerInvoice ?? null,
    payment:
      record.payment === undefined
        ? null
        : {
            amount: record.payment.amount.toString(),
            tender: record.payment.tender,
            receipt: record.payment.receipt,
            date: record.payment.date,
          },
    salesOrderNumber: record.salesOrderNumber ?? null,
    invoiceNumber: record.invoiceNumber ?? null,
    steps: { paid: record.paid, ordered: record.ordered, invoicePaid: record.invoicePaid },
    deal: record.deal ?? null,
    problem: record.problem ?? null,
    waiting: record.waiting ?? null,
    mine: record.mine,
    ownerName: record.ownerName,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    canCheck: record.canCheck,
    canCancel: record.canCancel,
  };
}

/**
 * Stands in for the Plan Bench in the demo: makes, advances and cancels checkouts of the same
 * form as the Plan Bench's, kept on the device. Check pretends the whole charge was paid by card.
 */
export class DemoCheckouts {
  private list: CheckoutRecord[];

  constructor(
    private readonly clock: Clock,
    private readonly ids: RandomIds,
    records: readonly CheckoutRecord[] = [],
  ) {
    // Copied, because `start` inserts into this array and must not change the caller's.
    this.list = [...records];
  }

  /** A damaged file loses only its damaged records; a missing one is an empty demo. */
  static fromJSON(value: unknown, clock: Clock, ids: RandomIds): DemoCheckouts {
    const list = Json.array(Json.object(value)?.checkouts) ?? [];
    const records: CheckoutRecord[] = [];
    // Records keep the file's order and are not sorted by time, so newest first depends on how the
    // file was written.
    for (const element of list) {
      if (!Json.isObject(element)) continue;
      try {
        records.push(readCheckout(element));
      } catch {
        // Skipped: one unreadable record must not lose the rest of the demo.
      }
    }
    return new DemoCheckouts(clock, ids, records);
  }

  /** Newest first. */
  get records(): readonly CheckoutRecord[] {
    return this.list;
  }

  open(quoteID: string): CheckoutRecord | undefined {
    return this.list.find((r) => r.quoteID === quoteID && isOpen(r));
  }

  /**
   * The newest record whatever its state: after a cancel with no new start, this is the cancelled
   * one, while `open` finds nothing.
   */
  latest(quoteID: string): CheckoutRecord | undefined {
    return this.list.find((r) => r.quoteID === quoteID);
  }

  /**
   * Hands back the quote's open record untouched if there is one, ignoring the number, name and
   * total given. The defaults are worked out on entry, so an id is drawn from `ids` even then.
   */
  start(
    quoteID: string,
    number: string,
    customerName: string,
    quoteTotal: Decimal | undefined,
    now = this.clock.now(),
    id = this.ids.uuid(),
  ): CheckoutRecord {
    const open = this.open(quoteID);
    if (open !== undefined) return open;
    // A quote without a total has nothing to charge; the record still needs amounts to be saved.
    const total = quoteTotal ?? Decimal.zero;
    const at = isoTime(now);
    const record: CheckoutRecord = {
      id,
      kind: "quote",
      quoteID,
      invoiceID: undefined,
      number,
      customerName,
      currency: "USD",
      total,
      tax: Decimal.zero,
      applied: Decimal.zero,
      charge: total,
      state: "awaiting_payment",
      stateTitle: stateTitles.awaiting_payment,
      registerInvoice: `RV-DEMO${codeOf(id)}`,
      payment: undefined,
      salesOrderNumber: undefined,
      invoiceNumber: undefined,
      paid: false,
      ordered: false,
      invoicePaid: false,
      deal: undefined,
      problem: undefined,
      waiting: undefined,
      mine: true,
      ownerName: "You",
      createdAt: at,
      updatedAt: at,
      canCheck: true,
      canCancel: true,
    };
    // Putting it first is what lets `open` and `latest` return the newest match with a plain
    // `find`.
    this.list.unshift(record);
    return record;
  }

  /** Two checks take a demo sale from Register to complete. */
  check(checkoutID: string, now = this.clock.now()): CheckoutRecord {
    const record = this.existing(checkoutID);
    const code = codeOf(record.id);
    const at = isoTime(now);
    // A completed or cancelled record matches neither branch below, so a further check renews only
    // its update time.
    let next: CheckoutRecord = record;
    // The first check pays the whole charge, dated by the UTC day of `at`, and ends the chance to
    // cancel.
    if (record.state === "awaiting_payment") {
      next = {
        ...record,
        payment: {
          amount: record.charge,
          tender: "card",
          receipt: `DEMO-${code}`,
          date: at.slice(0, 10),
        },
        paid: true,
        state: "recording",
        canCancel: false,
      };
    } else if (record.state === "recording") {
      next = {
        ...record,
        ordered: true,
        salesOrderNumber: `SO-DEMO-${code}`,
        invoicePaid: true,
        invoiceNumber: `INV-DEMO-${code}`,
        state: "completed",
        deal: "done",
        canCheck: false,
      };
    }
    // The title is taken from the final state here, so the branches above set only `state` and the
    // two can't drift apart.
    return this.replace({ ...next, stateTitle: stateTitles[next.state], updatedAt: at });
  }

  cancel(checkoutID: string, now = this.clock.now()): CheckoutRecord {
    const record = this.existing(checkoutID);
    // Thrown before anything is replaced, so a refused cancel leaves the record as it was.
    if (!record.canCancel) throw AppError.message(checkoutTexts.demoPaid);
    return this.replace({
      ...record,
      state: "cancelled",
      stateTitle: stateTitles.cancelled,
      canCheck: false,
      canCancel: false,
      updatedAt: isoTime(now),
    });
  }

  toJSON(): JsonObject {
    return { checkouts: this.list.map(recordJson) };
  }

  /**
   * Throws instead of returning undefined, so `check` and `cancel` always go on with a record from
   * the list.
   */
  private existing(checkoutID: string): CheckoutRecord {
    const record = this.list.find((r) => r.id === checkoutID);
    if (record === undefined) throw AppError.message(checkoutTexts.demoGone);
    return record;
  }

  private replace(record: CheckoutRecord): CheckoutRecord {
    // Builds a new array and keeps each record's place. Records are not edited in place, so one
    // returned earlier still shows its old state after a later check.
    this.list = this.list.map((r) => (r.id === record.id ? record : r));
    return record;
  }
}
