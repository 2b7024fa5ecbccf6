/*
 * Pins how raw checkout and start answers become records, and which keys, fingerprints,
 * permissions and sentences are derived from them. Most cases override a few fields of one valid
 * checkout, read it and compare the result, so a failure points at the field that was changed. A
 * bad id or charge must fail the whole read, while many other odd values must fall back to a
 * default. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { JsonNumber } from "../foundations/json";
import {
  fingerprintOf,
  mayAct,
  newerOf,
  quoteKeyOf,
  readCheckout,
  readStartStatus,
  unreadableCheckout,
  unreadableStart,
} from "./records";
import { checkoutJson } from "./testing/testClient";
import { progressOf, refusalSentence, registerSteps } from "./texts";

/**
 * An override of undefined stands for a field the answer left out.
 */
function read(overrides: Parameters<typeof checkoutJson>[0] = {}) {
  return readCheckout(checkoutJson(overrides));
}

describe("reading a checkout", () => {
  // The sales order number loses its outer spaces, while the payment's receipt keeps them. The
  // Register invoice keeps its leading zeros, so it has to stay a text.
  it("reads every field of a full record", () => {
    const record = read({
      payment: {
        amount: new JsonNumber("1240.50"),
        tender: "cash",
        receipt: " R-1 ",
        date: "2026-12-19",
      },
      salesOrderNumber: " SO-00042 ",
      deal: "done",
      problem: "Stopped.",
      waiting: "Waiting for Zoho.",
    });
    expect(record).toMatchObject({
      id: "co-1",
      kind: "quote",
      quoteID: "4100000000001",
      invoiceID: undefined,
      currency: "USD",
      state: "awaiting_payment",
      stateTitle: "Ready on Square Register",
      registerInvoice: "000123",
      salesOrderNumber: "SO-00042",
      deal: "done",
      problem: "Stopped.",
      waiting: "Waiting for Zoho.",
      mine: true,
      canCheck: true,
      canCancel: true,
    });
    // Amounts are compared by value: 1240.50 and 1240.5 are equal, and the payment's amount prints
    // without the trailing zero.
    expect(record.charge.eq(Decimal.fromText("1240.5"))).toBe(true);
    // Payment texts are kept as sent.
    expect(record.payment?.receipt).toBe(" R-1 ");
    expect(record.payment?.amount.toString()).toBe("1240.5");
  });

  it.each<[string, unknown]>([
    ["a text", "co-1"],
    ["nothing", null],
  ])("fails on %s instead of a record", (_, value) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails instead of
    // the test passing unnoticed.
    let caught: unknown;
    try {
      readCheckout(value);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ServiceError);
    const failure = caught as ServiceError;
    expect([failure.kind, failure.message]).toEqual(["unavailable", unreadableCheckout]);
  });

  // These fields have no fallback. An id of two spaces counts as empty, and 65 characters is one
  // past the limit; the next test covers the 64 that still pass.
  it.each([
    ["a missing charge", { charge: undefined }],
    ["a charge that is not a number", { charge: "lots" }],
    ["an empty id", { id: "  " }],
    ["a 65-character id", { id: "x".repeat(65) }],
    ["an id that is not a text", { id: 12 }],
  ])("fails on %s", (_, overrides) => {
    expect(() => read(overrides)).toThrow(unreadableCheckout);
    // The matcher above compares only the message, so a second read checks the error's type and
    // kind. That the read throws at all is already settled by then.
    try {
      read(overrides);
    } catch (error) {
      expect(error).toBeInstanceOf(ServiceError);
      expect((error as ServiceError).kind).toBe("unavailable");
    }
  });

  it("takes an id of exactly 64 characters", () => {
    expect(read({ id: "x".repeat(64) }).id).toHaveLength(64);
  });

  // The answer itself allows both actions here, yet an unknown state must override it, so that no
  // action is offered on a state the app does not understand.
  it("reads a future state as unknown, allowing no action", () => {
    const record = read({ state: "refunding", canCheck: true, canCancel: true });
    expect(record.state).toBe("unknown");
    expect(record.stateTitle).toBe("Unknown");
    expect(record.canCheck).toBe(false);
    expect(record.canCancel).toBe(false);
    expect(mayAct(record, "check")).toBe(false);
    expect(mayAct(record, "cancel")).toBe(false);
  });

  // Only the title survives an unknown state; without one, as in the test before, it reads
  // "Unknown".
  it("keeps the Plan Bench's title of an unknown state", () => {
    expect(read({ state: "refunding", stateTitle: "Refunding" }).stateTitle).toBe("Refunding");
  });

  // Lower case is raised, and a missing or blank currency becomes USD.
  it.each([
    ["usd", "USD"],
    [undefined, "USD"],
    ["  ", "USD"],
    ["cad", "CAD"],
  ])("reads currency %s as %s", (currency, expected) => {
    expect(read({ currency }).currency).toBe(expected);
  });

  // Unlike the currency, the kind is matched by exact case: "Invoice" is not "invoice" and falls
  // back to a quote.
  it.each([
    ["invoice", "invoice"],
    ["Invoice", "quote"],
    [undefined, "quote"],
  ])("reads kind %s as %s", (kind, expected) => {
    expect(read({ kind }).kind).toBe(expected);
  });

  // Truthy values such as "true", 1 or "yes" do not count, so a step shows as done only on a real
  // true. An array is not taken as a steps object either.
  it("counts only true as set, and a non-object steps as empty", () => {
    expect(read({ steps: { paid: "true", ordered: 1, invoicePaid: true } })).toMatchObject({
      paid: false,
      ordered: false,
      invoicePaid: true,
    });
    expect(read({ steps: [true] }).paid).toBe(false);
    expect(read({ mine: "yes" }).mine).toBe(false);
  });

  // A missing, null or unreadable amount among these three becomes zero, whereas the charge fails
  // the read in the same situation.
  it("reads missing amounts as zero and an unknown deal as nothing", () => {
    const record = read({ total: undefined, tax: null, applied: "x", deal: "closed" });
    expect([record.total, record.tax, record.applied].every((a) => a.isZero())).toBe(true);
    expect(record.deal).toBeUndefined();
  });
});

describe("derived values", () => {
  // The quote's id wins over the invoice's, and the checkout's own id comes last. FindingOut
  // compares this key with its quote before it accepts a checkout, so a change of order here would
  // change which answers it takes.
  it.each([
    [{ quoteId: "41", invoiceId: "42" }, "41"],
    [{ quoteId: undefined, invoiceId: "42" }, "42"],
    [{ quoteId: undefined }, "co-1"],
  ])("files %o under %s", (overrides, key) => {
    expect(quoteKeyOf(read(overrides))).toBe(key);
  });

  // Changes are detected by comparing these texts. A record that differs only in some other field,
  // with the same id, state and time, counts as unchanged.
  it("fingerprints id, state and time; nothing gives the empty text", () => {
    expect(fingerprintOf(read())).toBe("co-1|awaiting_payment|2026-12-19T13:40:00.000Z");
    expect(fingerprintOf(undefined)).toBe("");
  });

  // The result must be one of the given objects, not a copy, as toBe compares identity. The third
  // record has the first one's time but another state, so the tie goes to the first argument. A
  // missing first argument gives nothing even when the second exists.
  it("keeps the later of two reads, the first on equal times or when one is missing", () => {
    const early = read({ updatedAt: "2026-12-19T13:40:00.000Z" });
    const late = read({ updatedAt: "2026-12-19T13:41:00.000Z", state: "recording" });
    const same = read({ state: "recording" });
    expect(newerOf(early, late)).toBe(late);
    expect(newerOf(late, early)).toBe(late);
    expect(newerOf(early, same)).toBe(early);
    expect(newerOf(early, undefined)).toBe(early);
    expect(newerOf(undefined, late)).toBeUndefined();
  });

  it("allows nothing on a missing record", () => {
    expect(mayAct(undefined, "check")).toBe(false);
  });
});

describe("start status", () => {
  // The error's message is trimmed and its status becomes a plain number, while the nested
  // checkout is read into a full record of its own.
  it("reads the start of an answer", () => {
    const status = readStartStatus({
      operationKey: "k",
      state: "failed",
      outcome: "created",
      checkout: checkoutJson(),
      error: { message: " No. ", status: new JsonNumber("503"), code: "busy", retryable: true },
    });
    expect(status).toMatchObject({
      operationKey: "k",
      state: "failed",
      outcome: "created",
      error: { message: "No.", status: 503, code: "busy", retryable: true },
    });
    expect(status?.checkout?.id).toBe("co-1");
  });

  // "done" is not a state of a start, so it reads as unknown. FindingOut answers an unknown state
  // with a hold rather than taking the start as finished.
  it.each([
    ["done", "unknown"],
    ["ready", "ready"],
    [undefined, "unknown"],
  ])("reads state %s as %s", (state, expected) => {
    expect(readStartStatus({ operationKey: "k", state })?.state).toBe(expected);
  });

  // The two outcomes must stay apart: FindingOut takes an undefined status as a sign that starts
  // are not kept by key, which a malformed answer does not show. An array counts as malformed.
  it("gives nothing for a missing or null start, and fails on one that is not an object", () => {
    expect(readStartStatus(undefined)).toBeUndefined();
    expect(readStartStatus(null)).toBeUndefined();
    expect(() => readStartStatus("ready")).toThrow(unreadableStart);
    expect(() => readStartStatus([])).toThrow(unreadableStart);
  });

  // A missing retryable flag reads as false, and FindingOut then spends the key, so the next Start
  // is a new one. The answer also lacks an operation key and is still read.
  it("reads a missing error status as 0 and an odd outcome as nothing", () => {
    const status = readStartStatus({ state: "failed", outcome: "made", error: { code: "x" } });
    expect(status?.error?.status).toBe(0);
    expect(status?.error?.retryable).toBe(false);
    expect(status?.outcome).toBeUndefined();
  });
});

describe("texts of a record", () => {
  // The charge of 1240.5 is worded with a thousands separator and two decimals, and the invoice
  // number keeps its zeros, so both can be compared with the Register's screen.
  it("gives the Register steps with the charge as a price", () => {
    expect(registerSteps(read())).toEqual([
      "Open More → Invoices on Square Register.",
      "Find invoice 000123 and check the total is $1,240.50.",
      "Tap Add payment → Remaining amount, and take card or cash.",
    ]);
  });

  // The steps need both the awaiting state and a Register invoice; otherwise the list is empty,
  // not undefined.
  it.each([
    ["awaiting payment without a Register invoice", { registerInvoice: undefined }],
    ["recording", { state: "recording" }],
    ["preparing", { state: "preparing" }],
  ])("gives no Register steps when %s", (_, overrides) => {
    expect(registerSteps(read(overrides))).toEqual([]);
  });

  // An invoice checkout has no sales order or CRM deal step.
  it("gives an invoice checkout's progress in two steps", () => {
    const record = read({
      kind: "invoice",
      quoteId: undefined,
      invoiceId: "42",
      state: "completed",
    });
    expect(progressOf(record).map((s) => s.title)).toEqual([
      "Square payment confirmed",
      "Invoice paid in Zoho",
    ]);
  });

  // A completed checkout does not make its deal step done. The order and invoice numbers appear in
  // brackets after their steps, and toEqual also fixes the number and order of the steps.
  it("gives a completed quote checkout with a failed deal four steps, the last not done", () => {
    const record = read({
      state: "completed",
      deal: "failed",
      salesOrderNumber: "SO-7",
      invoiceNumber: "INV-9",
      steps: { paid: true, ordered: true, invoicePaid: true },
    });
    expect(progressOf(record)).toEqual([
      { title: "Square payment confirmed", done: true },
      { title: "Quote accepted & pickup sales order made (SO-7)", done: true },
      { title: "Invoice paid in Zoho (INV-9)", done: true },
      { title: "CRM deal not updated: check it in Zoho CRM", done: false },
    ]);
  });

  // A quote with no linked deal counts as done, since nothing is left to update. A pending and a
  // missing deal share the title of a finished one and differ only in the done flag.
  it.each([
    ["not_linked", "No CRM deal linked to the quote", true],
    ["done", "CRM deal marked Closed Won", true],
    ["pending", "CRM deal marked Closed Won", false],
    [undefined, "CRM deal marked Closed Won", false],
  ])("words deal %s", (deal, title, done) => {
    const steps = progressOf(read({ state: "completed", deal }));
    expect(steps[3]).toEqual({ title, done });
  });

  // Zero is judged by value, so "0.00" counts, and the first step no longer speaks of a Square
  // payment.
  it("says a zero charge is covered by retainers", () => {
    const steps = progressOf(read({ charge: new JsonNumber("0.00") }));
    expect(steps[0]?.title).toBe("Covered by retainers already paid");
  });
});

describe("refusal sentences", () => {
  // For these codes the app's own sentence wins, even when the answer carries a message.
  it.each([
    [
      "busy",
      "Another Checkout of this quote is being prepared right now. Wait a moment, then choose Checkout again.",
    ],
    [
      "quote_already_sold",
      "This quote was already sold through checkout, so it can't be checked out again. Its sale is in Checkouts; make a new quote for anything more.",
    ],
    [
      "preparation_expired",
      "This checkout was left unfinished too long for Square to carry on with it. Cancel it, then choose Checkout again.",
    ],
    [
      "start_in_progress",
      "This Checkout is still being prepared on the Plan Bench. Ravlin is waiting for it and shows the sale here when it's ready.",
    ],
    [
      "operation_key_reused",
      "The Plan Bench took this Checkout for another one, so nothing was started. Choose Checkout again.",
    ],
    [
      "interrupted",
      "The last Checkout was interrupted before it finished. Choose Checkout again to carry on with it.",
    ],
  ])("words %s whatever the Plan Bench said", (code, sentence) => {
    expect(refusalSentence(code, "The Plan Bench's own words.")).toBe(sentence);
  });

  // This code works the other way round: the sent message comes first, and the fixed sentence
  // steps in only when that message is empty.
  it("uses the Plan Bench's message for quote_paid when it sent one", () => {
    expect(refusalSentence("quote_paid", "Paid in full by deposit.")).toBe(
      "Paid in full by deposit.",
    );
    expect(refusalSentence("quote_paid", "")).toBe(
      "Nothing is left to collect on this quote: its retainers and what an earlier in-person checkout kept already cover its total. Nothing was started; check the quote and Zoho Books.",
    );
  });

  // Objects inherit a member named "toString", so a careless lookup by code would find a function
  // there. Getting undefined is what lets FindingOut go on to the error's own message.
  it("knows no sentence for another code", () => {
    expect(refusalSentence("toString", "x")).toBeUndefined();
    expect(refusalSentence("", "x")).toBeUndefined();
  });
});
