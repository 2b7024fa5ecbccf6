/*
 * Pins down edge cases of three steps that follow one another in use: opening a claim on a picked
 * target, reading raw records, and wording the result of an action. The first group passes loosely
 * typed values to a book model and checks both the answer and the state left behind. The second
 * compares what the readers keep, default or drop. The third builds its sales and items with the
 * real readers before handing them to actionOutcome, so a change in parsing can fail those cases
 * too. Each claim test makes its own Harness, so no open claim carries over.
 */
import { describe, expect, it } from "vitest";
import { actionOutcome } from "./outcome";
import { readHealth, readItem, readSale, readSubject } from "./records";
import { Harness, invoiceTarget } from "./testing/bookHarness";

/**
 * Has the 36 lower-case hex digits and dashes that readItem demands. The cases below add one
 * character to it to test the limits.
 */
const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";

describe("the picker target", () => {
  // The object rows spread invoiceTarget and override one field, so a refusal can be put down to
  // that field alone. The ids "x4100" and "4100x" come as a pair because a digit pattern left open
  // at one end would let one of them through. The balance 2 ** 60 lies past 2 ** 53 - 1, the
  // largest integer up to which a JavaScript number is exact.
  it.each<[string, unknown]>([
    ["nothing", null],
    ["no value", undefined],
    ["a text", "INV-1"],
    ["an id with a letter first", { ...invoiceTarget, id: "x4100" }],
    ["an id with a letter last", { ...invoiceTarget, id: "4100x" }],
    ["an id of 41 digits", { ...invoiceTarget, id: "1".repeat(41) }],
    ["an id that is a number", { ...invoiceTarget, id: 4100 }],
    ["a number that is not a text", { ...invoiceTarget, number: 456 }],
    ["a customer that is a number", { ...invoiceTarget, customerID: 31 }],
    ["no customer name", { ...invoiceTarget, customerName: undefined }],
    ["no currency", { ...invoiceTarget, currency: undefined }],
    ["a balance beyond exact numbers", { ...invoiceTarget, balanceMinor: 2 ** 60 }],
  ])("refuses %s", (_, target) => {
    const h = new Harness();
    expect(h.model.openClaim(target)).toBe(false);
    // The return value alone isn't enough: a refused target must also leave no claim open in the
    // model.
    expect(h.model.claimFor).toBeUndefined();
  });

  // 40 digits is the longest id accepted, next to the refused 41 above. The missing balance shows
  // that a quote can be claimed without one, though a balance that is present has to be exact.
  it("takes a quote of 40 digits without balance", () => {
    const h = new Harness();
    expect(
      h.model.openClaim({
        ...invoiceTarget,
        kind: "quote",
        id: "9".repeat(40),
        balanceMinor: undefined,
      }),
    ).toBe(true);
  });
});

describe("reading records", () => {
  // Both bad ids are 37 characters long and contain a full valid id. They would pass if the
  // pattern lost its start or end anchor, since 36 matching characters could then be found inside
  // the longer text.
  it.each<[string, string, boolean]>([
    ["a review item id with a character before", `g${itemID}`, false],
    ["a review item id with a character after", `${itemID}g`, false],
    ["a review item id of 36 characters", itemID, true],
  ])("%s is read: %s", (_, id, readable) => {
    expect(readItem({ id, kind: "payout", subjectId: "PO-1" }) !== undefined).toBe(readable);
  });

  // An unusable version costs the sale only its version. All rows share the same valid id, amount
  // and time, and the row with 200 characters proves that those are enough for the sale to be
  // read.
  it.each<[string, unknown, string | undefined]>([
    ["an empty version", "", undefined],
    ["a version of 200 characters", "v".repeat(200), "v".repeat(200)],
    ["a version of 201 characters", "v".repeat(201), undefined],
    ["a version that is a number", 7, undefined],
  ])("a sale with %s", (_, version, read) => {
    expect(readSale({ paymentId: "P", amount: 1, paidAt: 1, version })?.version).toBe(read);
  });

  it("reads a sale's review, claim time and tenders", () => {
    // Of the three tenders only the first survives: "T 2" has a space in its id and "x" is not a
    // record. The claim carries no time, to show the default.
    const sale = readSale({
      paymentId: "P",
      amount: 10,
      paidAt: 1,
      businessDate: "2026-12-02",
      review: { code: "possible_duplicate", message: "Looks like PAY_0" },
      claim: { byName: "Sam", target: { kind: "invoice", id: "12" } },
      tenders: [{ paymentId: "T1", amount: 4, fee: 1 }, { paymentId: "T 2", amount: 6 }, "x"],
    });
    expect(sale?.review).toEqual({ code: "possible_duplicate", message: "Looks like PAY_0" });
    // A claim without a time is kept and dated 0, because only its target is required.
    expect(sale?.claim?.at).toBe(0);
    expect(sale?.businessDate).toBe("2026-12-02");
    expect(sale?.tenders).toEqual([
      { paymentID: "T1", amount: 4, fee: 1, sourceType: "", giftCard: false },
    ]);
  });

  // The rows show how lenient a subject is compared with a sale: a payment with nothing but its
  // kind still reads, with amount and time 0, currency USD and one tender. Absent or unknown kinds
  // become "missing" instead of undefined. Since toEqual treats an undefined property like an
  // absent one, entries such as "claim: undefined" match either way.
  it.each<[string, unknown, unknown]>([
    ["nothing", undefined, { kind: "missing" }],
    ["a kind it doesn't know", { kind: "chargeback" }, { kind: "missing" }],
    [
      "a payment with what it has",
      {
        kind: "payment",
        amount: 5,
        paidAt: 9,
        owner: "unclaimed",
        state: "claiming",
        receipt: "R1",
        businessDate: "d",
        postedToGeneric: true,
      },
      {
        kind: "payment",
        amount: 5,
        currency: "USD",
        paidAt: 9,
        businessDate: "d",
        receipt: "R1",
        owner: "unclaimed",
        state: "claiming",
        tenders: 1,
        postedToGeneric: true,
        claim: undefined,
      },
    ],
    [
      "a payment with nothing",
      { kind: "payment" },
      {
        kind: "payment",
        amount: 0,
        currency: "USD",
        paidAt: 0,
        businessDate: "",
        receipt: undefined,
        owner: "",
        state: "",
        tenders: 1,
        postedToGeneric: false,
        claim: undefined,
      },
    ],
    [
      "a refund",
      { kind: "refund", amount: 7, paymentId: "P", state: "open" },
      { kind: "refund", amount: 7, currency: "USD", refundedAt: 0, paymentID: "P", state: "open" },
    ],
    [
      "a payout",
      { kind: "payout", amount: -7, arrivalDate: "2026-12-03", destination: "BANK", state: "paid" },
      {
        kind: "payout",
        amount: -7,
        currency: "USD",
        arrivalDate: "2026-12-03",
        state: "paid",
        destination: "BANK",
      },
    ],
    [
      "a checkout",
      {
        kind: "checkout",
        checkoutKind: "quote",
        number: "QT-1",
        customerName: "Dana",
        amount: 9,
        state: "review",
      },
      {
        kind: "checkout",
        checkoutKind: "quote",
        number: "QT-1",
        customerName: "Dana",
        amount: 9,
        currency: "USD",
        state: "review",
        updatedAt: 0,
      },
    ],
  ])("reads the subject of %s", (_, value, subject) => {
    expect(readSubject(value)).toEqual(subject);
  });

  // Checkout is left out because its items are held to "resolve" by a rule of their own. The
  // subject repeats the item's kind, so the check that the two sides agree leaves it alone.
  it.each(["payment", "refund", "payout"])(
    "a %s item keeps its actions and its subject",
    (kind) => {
      const read = readItem({
        id: itemID,
        kind,
        subjectId: "S",
        actions: ["resolve"],
        subject: { kind },
      });
      expect([read?.actions, read?.subject.kind]).toEqual([["resolve"], kind]);
    },
  );

  it("reads an item's message and creation time, 0 when missing", () => {
    // The actions are given as a bare text here. It is a valid action name, but without a list
    // around it nothing is offered.
    const read = readItem({
      id: itemID,
      kind: "payout",
      subjectId: "PO",
      message: "Off by 5",
      actions: "resolve",
    });
    expect([read?.message, read?.createdAt, read?.actions]).toEqual(["Off by 5", 0, []]);
  });

  it("drops payouts without id or amount, or that are not records, and reads a journal", () => {
    // PO2 lacks an amount, "PO3" is a text and the last entry is null, so one payout of four
    // remains. The bad entries don't make the health record itself unreadable.
    const health = readHealth({
      level: "green",
      payouts: [
        { payoutId: "PO1", amount: 5, journalId: "JE-1" },
        { payoutId: "PO2" },
        "PO3",
        null,
      ],
    });
    expect(health?.payouts).toEqual([
      {
        payoutID: "PO1",
        amount: 5,
        currency: "USD",
        arrivalDate: undefined,
        status: "",
        journalID: "JE-1",
      },
    ]);
  });
});

describe("what the user is told after an action", () => {
  // Raw form, as readSale expects it, with "customerId" instead of the "customerID" used once it
  // is read.
  const claim = {
    byName: "Sam",
    customerId: "7",
    target: { kind: "invoice", id: "12", number: "INV-1" },
  };
  // The extras are spread last, so a case can remove the claim by passing "claim: undefined". The
  // non-null assertion holds as long as no case overrides the id, amount or time with something
  // unreadable.
  const sale = (extra: Record<string, unknown> = {}) =>
    readSale({ paymentId: "PAY_1", amount: 1, paidAt: 1, state: "claimed", claim, ...extra })!;
  // Agrees with the claim above in customer, kind, id and number. A row that changes one of these
  // therefore shows a claim that landed somewhere else.
  const target = {
    customerID: "7",
    target: { kind: "invoice" as const, id: "12", number: "INV-1" },
  };
  // Having resolvedAt is what makes the item count as closed. Its subject is "missing" unless a
  // case gives one, which is why a checkout without subject is announced without a number, while
  // QT-9 is named and the state "completed" adds that the sale is complete.
  const closed = (extra: Record<string, unknown>) =>
    readItem({ id: itemID, kind: "payment", subjectId: "P", resolvedAt: 9, ...extra })!;
  // Goes with known = false: the answer doesn't yet show a claim, so the user is asked to refresh.
  const recording = "The claim is still being recorded. Refresh to see where the sale stands.";
  // Goes with known = true: where the claim went is certain, even though it isn't what was asked
  // for.
  const elsewhere =
    "The designer recorded this sale's claim for another customer, invoice or quote. Look at the sale before going on.";
  const notClosed =
    "The designer hasn't closed this review item yet. Refresh to see where it stands.";

  // The columns are title, action, the part of the answer to judge, the target asked for, the
  // expected status and whether the outcome is known. Taking the types from actionOutcome's
  // parameters makes the table fail to compile if its signature drifts. State alone decides
  // nothing for a claim or finish: "claimed" without a sale stays unknown. For a settle, a sale
  // still "claimed" is pending and one in "manual" is done.
  it.each<
    [
      string,
      string,
      Parameters<typeof actionOutcome>[1],
      Parameters<typeof actionOutcome>[2],
      string,
      boolean,
    ]
  >([
    [
      "a claimed sale without claim",
      "claim",
      { sale: sale({ claim: undefined }) },
      target,
      recording,
      false,
    ],
    ["no sale", "claim", { state: "claimed" }, target, recording, false],
    ["no target asked for", "claim", { sale: sale() }, undefined, elsewhere, true],
    [
      "a customer but no target",
      "claim",
      { sale: sale() },
      { customerID: "7", target: undefined },
      elsewhere,
      true,
    ],
    [
      "another kind of record",
      "claim",
      { sale: sale() },
      { ...target, target: { ...target.target, kind: "quote" } },
      elsewhere,
      true,
    ],
    [
      "a finish without sale",
      "finish_claim",
      { state: "claimed" },
      undefined,
      "The claim is still being finished. Refresh to see where the sale stands.",
      false,
    ],
    [
      "a settle still claimed",
      "settle_claim",
      { sale: sale() },
      undefined,
      "The claim is still being settled. Refresh to see where the sale stands.",
      false,
    ],
    [
      "a settle shown by the sale",
      "settle_claim",
      { sale: sale({ state: "manual" }) },
      undefined,
      "Claim settled by hand; the sale is recorded in Books by hand",
      true,
    ],
    ["a close without item", "resolve", { state: "closed" }, undefined, notClosed, false],
    [
      "a close of a payment item",
      "resolve",
      { item: closed({}) },
      undefined,
      "Review item closed",
      true,
    ],
    [
      "a checkout closed without number",
      "resolve",
      {
        item: closed({
          kind: "checkout",
          subject: { kind: "checkout", number: "", state: "completed" },
        }),
      },
      undefined,
      "Checkout closed: sale complete",
      true,
    ],
    [
      "a checkout closed before the sale",
      "resolve",
      {
        item: closed({
          kind: "checkout",
          subject: { kind: "checkout", number: "QT-9", state: "review" },
        }),
      },
      undefined,
      "Checkout QT-9 closed",
      true,
    ],
    [
      "a checkout closed without subject",
      "resolve",
      { item: closed({ kind: "checkout" }) },
      undefined,
      "Checkout closed",
      true,
    ],
    [
      "a not-duplicate release",
      "not_duplicate",
      { item: closed({ resolution: "Not a duplicate, released for posting or a claim by Sam" }) },
      undefined,
      "Not a duplicate: the sale is released",
      true,
    ],
    [
      "a not-duplicate with another resolution",
      "not_duplicate",
      { item: closed({ resolution: "Resolved by Sam" }) },
      undefined,
      "Review item closed: Resolved by Sam",
      true,
    ],
    [
      "an already-in-Books mark",
      "already_in_books",
      { item: closed({ resolution: "Already in Zoho Books by Sam (CN-1)" }) },
      undefined,
      "Marked as already in Zoho Books",
      true,
    ],
    [
      "a close with another resolution",
      "resolve",
      { item: closed({ resolution: "Closed by the sweep" }) },
      undefined,
      "Review item closed: Closed by the sweep",
      true,
    ],
  ])("%s", (_, action, part, claimTarget, status, known) => {
    // No payment id is passed, so these cases don't depend on which payment the sale holds.
    // toMatchObject leaves the other fields of the outcome unchecked.
    expect(actionOutcome(action, part, claimTarget, undefined)).toMatchObject({ status, known });
  });

  it("a finish is shown by a split sale that holds the payment as one of its tenders", () => {
    // The sale's own id is SPLIT_1 and PAY_9 appears only among its tenders, so comparing sale ids
    // alone would miss the payment that was asked about.
    const split = sale({ paymentId: "SPLIT_1", tenders: [{ paymentId: "PAY_9", amount: 1 }] });
    expect(actionOutcome("finish_claim", { sale: split }, undefined, "PAY_9")).toMatchObject({
      status: "Claim finished",
      known: true,
    });
  });
});
