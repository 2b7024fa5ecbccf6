/*
 * Checks the functions that turn the model and its records into what the screens show, without
 * rendering anything. Tests put records straight into the model's fields, call a view function and
 * compare the plain object it returns. The records pass through the real readers first, so a
 * fixture has to be JSON that the app itself would accept. View objects are snapshots: after
 * changing the model, a test has to call the function again.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { JsonObject } from "../foundations/json";
import type { PickerTarget } from "./access";
import {
  type ReviewItem,
  readHealth,
  readItem,
  readSale,
  type SquareHealth,
  type SquareSale,
} from "./records";
import { Harness, invoiceTarget, saleJson } from "./testing/bookHarness";
import {
  type ClaimRecord,
  claimSection,
  claimTargetOf,
  entryCount,
  healthCard,
  noCustomerTitle,
  noSalesOrderText,
  reviewRow,
  saleRow,
  squareBanner,
  squareSheet,
} from "./views";

/** A book already synchronised to its account, so that the records a test puts in stay. */
function harness(): Harness {
  const h = new Harness();
  h.model.synced();
  return h;
}

/**
 * Throws when the reader rejects the JSON, so a broken fixture fails at its source instead of as a
 * puzzling mismatch later, and callers get a type without undefined.
 */
function sale(paymentId: string, extra: JsonObject = {}): SquareSale {
  const read = readSale(saleJson(paymentId, extra));
  if (read === undefined) throw new Error("unreadable test sale");
  return read;
}

/**
 * Shared by the whole file, so every built item has its own id. The values depend on the order in
 * which items are built, so no expectation should name one.
 */
let itemCount = 0;
/**
 * A `subject` in `extra` replaces the default one entirely, so a test that gives one must list
 * each subject field it needs. The first item's id ends in 000000000001.
 */
function item(extra: JsonObject = {}): ReviewItem {
  itemCount += 1;
  const read = readItem({
    id: `00000000-0000-4000-8000-${String(itemCount).padStart(12, "0")}`,
    kind: "payment",
    subjectId: "PAY_9",
    code: "claim_interrupted",
    message: "Stopped part way.",
    createdAt: 1_796_000_000_000,
    subject: { kind: "payment", amount: 5000, currency: "USD", state: "claiming" },
    actions: ["resolve"],
    ...extra,
  });
  if (read === undefined) throw new Error("unreadable test item");
  return read;
}

/**
 * Starts from green and live, so a test names only what it changes.
 */
function health(extra: JsonObject = {}): SquareHealth {
  const read = readHealth({ level: "green", live: true, ...extra });
  if (read === undefined) throw new Error("unreadable test health");
  return read;
}

/**
 * Its balance is 1,250.50, not the 1,250.00 of `invoiceTarget`, so results built from one can't
 * pass for the other.
 */
const invoice: ClaimRecord = {
  kind: "invoices",
  id: "4100000000012",
  number: "INV-000456",
  customerID: "3100000000004",
  customer: "Dana Whitfield",
  currency: "USD",
  balance: Decimal.fromText("1250.50"),
};

describe("claimTargetOf", () => {
  // The amount is scaled by the currency's minor digits and then rounded. A total of 99.995 USD
  // becomes 9,999.5 and then 10,000, 1.2345 KWD becomes 1,234.5 and then 1,235, and 1,200 JPY
  // stays 1,200. An unknown currency, a missing balance or a result beyond the safe integer range
  // still gives a target, only without an amount. A missing customer, a malformed id or another
  // kind gives no target, though the demo accepts a missing customer as "0".
  it.each<[string, Partial<ClaimRecord>, boolean, Partial<PickerTarget> | undefined]>([
    ["an invoice's balance in cents", {}, false, { kind: "invoice", balanceMinor: 125_050 }],
    [
      "a quote's total, not its balance",
      { kind: "quotes", total: Decimal.fromText("99.995"), balance: Decimal.of(1) },
      false,
      { kind: "quote", balanceMinor: 10_000 },
    ],
    [
      "a currency without minor digits",
      { currency: "JPY", balance: Decimal.of(1200) },
      false,
      {
        balanceMinor: 1200,
      },
    ],
    [
      "a currency of three minor digits",
      { currency: "KWD", balance: Decimal.fromText("1.2345") },
      false,
      { balanceMinor: 1235 },
    ],
    ["a currency it does not know", { currency: "XYZ" }, false, { balanceMinor: undefined }],
    ["no balance", { balance: undefined }, false, { balanceMinor: undefined }],
    [
      "a balance too large for a whole number",
      { balance: Decimal.fromText("900719925474099.93") },
      false,
      { balanceMinor: undefined },
    ],
    ["a record without customer", { customerID: "" }, false, undefined],
    ["a record without customer in the demo", { customerID: "" }, true, { customerID: "0" }],
    ["an id that isn't a Books id", { id: "INV-1" }, false, undefined],
    ["a record of another kind", { kind: "salesorders" }, false, undefined],
  ])("reads %s", (_, change, demo, expected) => {
    // Each row changes only the fields it names, so everything else about the record stays valid
    // and can't be what decides the result.
    const target = claimTargetOf({ ...invoice, ...change }, demo);
    // `toMatchObject` can't take undefined as its expectation, so the refused records need their
    // own check. For the others it compares only the fields a row lists.
    if (expected === undefined) expect(target).toBeUndefined();
    else expect(target).toMatchObject(expected);
  });
});

describe("the section", () => {
  // `title` has two uses: it describes the action when a claim is possible and gives the reason
  // when it isn't. The section prints it as a caption only in the second case.
  it.each<[string, Partial<ClaimRecord>, boolean, string | undefined]>([
    ["an invoice", {}, true, "Record a sale rung up in Square Register as this invoice's payment"],
    [
      "a quote",
      { kind: "quotes" },
      true,
      "Record a sale rung up in Square Register as this quote's payment",
    ],
    ["a quote without customer", { kind: "quotes", customerID: "" }, false, noCustomerTitle],
  ])("offers a claim on %s only when it names a customer", (_, change, canClaim, title) => {
    const h = harness();
    expect(claimSection(h.model, { ...invoice, ...change })).toEqual({ canClaim, title });
  });

  // Follows the two ways demo and availability bear on the section: the demo lifts the need for a
  // customer, but a message removes the section even there.
  it("claims for a quote without customer in the demo, and is gone while Square sales can't be used", () => {
    const h = harness();
    h.payments.isDemo = true;
    expect(claimSection(h.model, { ...invoice, customerID: "" })?.canClaim).toBe(true);
    h.payments.squareSalesMessage = "Square sales aren't set up for this organization.";
    // Uses the invoice that has a customer, so the message alone explains the missing section.
    expect(claimSection(h.model, invoice)).toBeUndefined();
  });
});

describe("the banner", () => {
  // The banner needs red health, a live import and available search all at once, and the last
  // three rows each break one of these. Only the first reason is used, trimmed, and without one
  // the sentence stands alone.
  it.each<[string, JsonObject, boolean, string | undefined]>([
    [
      "red and live, with its first reason trimmed",
      { level: "red", reasons: ["  Zoho refused the token.  ", "Another"] },
      true,
      "Square sales aren't being recorded. Zoho refused the token.",
    ],
    ["red without a reason", { level: "red" }, true, "Square sales aren't being recorded."],
    ["red but not live", { level: "red", live: false }, true, undefined],
    ["amber", { level: "amber", reasons: ["x"] }, true, undefined],
    ["red while search isn't available", { level: "red" }, false, undefined],
  ])("%s", (_, json, canSearch, text) => {
    const h = harness();
    h.model.health = health(json);
    const banner = squareBanner(h.model, canSearch);
    // An absent banner is read as undefined text, so one expectation covers both the shown and the
    // hidden rows.
    expect(banner === undefined ? undefined : banner.text).toBe(text);
    if (banner !== undefined) expect(banner.action).toBe("Review");
  });
});

describe("the health card", () => {
  // The order of the lines matters here: reasons, then reviews, then calls, then check times.
  // Expected times go through `Format.dateTime`, so the test doesn't depend on the time zone it
  // runs in.
  it("lists reasons, reviews, Zoho calls grouped by thousands and the check times", () => {
    const card = healthCard(
      health({
        level: "amber",
        reasons: ["Two sales wait in review"],
        checkedAt: 2000,
        lastOkAt: 1000,
        lastSweepAt: 500,
        reviews: { open: 2, oldest: 300 },
        zoho: { calls: 120, budget: 2000 },
      }),
    );
    expect(card.title).toBe("Square sales need a look");
    // The note appears only for an import that isn't live, and `health` starts out live.
    expect(card.note).toBeUndefined();
    expect(card.lines).toEqual([
      "Two sales wait in review",
      `2 in review, oldest ${Format.dateTime(300)}`,
      "Zoho calls today: 120 of 2,000",
      `Last check ${Format.dateTime(2000)} · last successful ${Format.dateTime(1000)} · last daily sweep ${Format.dateTime(500)}`,
    ]);
  });

  // The last success is left out when it equals the last check, since it would repeat the same
  // time. It reads "never" when a check ran but none succeeded, and is left out again when nothing
  // was checked at all. Missing call figures read as 0 of 0.
  it.each<[string, JsonObject, string, string]>([
    [
      "nothing checked yet",
      { zoho: { calls: 1_234_567, budget: 0 } },
      "Zoho calls today: 1,234,567 of 0",
      "Last check never",
    ],
    [
      "a last check that was the last successful one",
      { checkedAt: 2000, lastOkAt: 2000 },
      "Zoho calls today: 0 of 0",
      `Last check ${Format.dateTime(2000)}`,
    ],
    [
      "a check that never succeeded",
      { checkedAt: 2000 },
      "Zoho calls today: 0 of 0",
      `Last check ${Format.dateTime(2000)} · last successful never`,
    ],
  ])("reads %s", (_, json, calls, check) => {
    const card = healthCard(health(json));
    // With no reasons given, the review line comes first, and `toEqual` also proves that no blank
    // line stands in for them.
    expect(card.lines).toEqual(["Nothing in review", calls, check]);
  });

  // The card still reports red for an import that isn't live, whereas the banner stays hidden for
  // the same health.
  it("shows red but not live with the red title and the not-live note", () => {
    const card = healthCard(health({ level: "red", live: false }));
    expect(card.title).toBe("Square sales aren't being recorded");
    expect(card.note).toBe(
      "The Square import isn't live yet: nothing is posted to Zoho Books automatically.",
    );
  });

  // Amounts are in cents, so 120,000 reads $1,200.00 and -4,250 reads -$42.50. Without an arrival
  // date the label falls back to "Payout", and the underscore in a status becomes a space.
  it("labels payouts and marks the unsettled ones", () => {
    const card = healthCard(
      health({
        payouts: [
          { payoutId: "PO-1", amount: 120_000, arrivalDate: "2026-12-03", status: "reconciled" },
          { payoutId: "PO-2", amount: -4250, status: "needs_review" },
        ],
      }),
    );
    expect(card.payouts).toEqual([
      { id: "PO-1", label: "2026-12-03 · $1,200.00", status: "reconciled", ok: true },
      { id: "PO-2", label: "Payout · -$42.50", status: "needs review", ok: false },
    ]);
  });
});

describe("the entry count", () => {
  // The steps build on one model, so their order matters. It starts at 0, and health then gives 7.
  // Two loaded items win over that 7, even though `next` says another page exists. Once resolved
  // items are shown, the loaded list no longer counts open ones, and the result is 7 again.
  it("counts the loaded open items, else the health's open reviews", () => {
    const h = harness();
    expect(entryCount(h.model)).toBe(0);
    h.model.health = health({ reviews: { open: 7 } });
    expect(entryCount(h.model)).toBe(7);
    h.model.review = { items: [item(), item()], next: "c", can: { resolve: true, recover: true } };
    expect(entryCount(h.model)).toBe(2);
    h.model.showResolved = true;
    expect(entryCount(h.model)).toBe(7);
  });
});

describe("a sale row", () => {
  // More than one tender makes a split sale whose parts are listed with their amounts, and the
  // gift card flag outranks the tender's CARD type. With one tender the sale's own source type is
  // shown: the second row reads Cash although the default tender is a card. In the claim rows the
  // state is still "unclaimed", so the claim itself is what stops another one.
  it.each<[string, JsonObject, Partial<ReturnType<typeof saleRow>>]>([
    [
      "a split sale with a gift card",
      {
        receipt: "R-77",
        amount: 1500,
        tenders: [
          { paymentId: "T1", amount: 1000, sourceType: "CARD" },
          { paymentId: "T2", amount: 500, sourceType: "CARD", giftCard: true },
        ],
      },
      { title: "Split sale R-77", amount: "$15.00", tender: "Card $10.00 + Gift card $5.00" },
    ],
    [
      "a sale without receipt",
      { sourceType: "CASH" },
      { title: "Sale PAY_1", tender: "Cash", note: undefined, claimable: true },
    ],
    [
      "a sale claimed by someone else, without target number",
      {
        claim: {
          byName: "Avery",
          customerId: "3100000000004",
          target: { kind: "quote", id: "4100000000077" },
        },
      },
      { note: "Being claimed by Avery for quote 4100000000077", claimable: false },
    ],
    [
      "a sale claimed by the user",
      {
        claim: {
          byName: "Sam",
          byMe: true,
          customerId: "3100000000004",
          target: { kind: "invoice", id: "4100000000012", number: "INV-000456" },
        },
      },
      { note: "Being claimed by you for invoice INV-000456" },
    ],
    [
      "a sale in review",
      { review: { code: "possible_duplicate", message: "It may already be in Books." } },
      { note: "It may already be in Books.", reviewing: true, claimable: false },
    ],
    [
      "a sale posted to the generic customer",
      { postedToGeneric: true },
      {
        note: "Posted to the Square sales customer at the end of its day. A claim replaces that posting.",
      },
    ],
  ])("reads %s", (_, json, expected) => {
    const h = harness();
    // No picker target is passed, which is why `exact` is false below even for amounts that would
    // match an invoice.
    const row = saleRow(h.model, sale("PAY_1", json), undefined);
    expect(row).toMatchObject(expected);
    expect(row.when).toBe(Format.dateTime(1_796_000_000_000));
    expect(row.exact).toBe(false);
  });

  // An exact match needs the same amount, the same currency and a known balance. Each failing row
  // breaks one of these, and a single cent, 124,999 against 125,000, is enough.
  it.each<[string, Partial<PickerTarget>, JsonObject, boolean]>([
    ["the balance in the picker's currency", {}, {}, true],
    ["another amount", {}, { amount: 124_999 }, false],
    ["the balance in another currency", {}, { currency: "CAD" }, false],
    ["a picker without balance", { balanceMinor: undefined }, {}, false],
  ])("is an exact match for %s only", (_, picker, json, exact) => {
    const h = harness();
    expect(saleRow(h.model, sale("PAY_1", json), { ...invoiceTarget, ...picker }).exact).toBe(
      exact,
    );
  });
});

describe("a review row", () => {
  // `resolve` stands for the override group's right and `recover` for the maintainers'.
  const can = (resolve: boolean, recover: boolean) => ({ resolve, recover });

  // `reviewRow` takes the rights from the loaded review list and the picking state from
  // `claimFor`, so both are set before it is called. The harness is returned as well, for tests
  // that change the model and read the row again.
  function rowOf(entry: ReviewItem, grants = can(true, true), picker = false) {
    const h = harness();
    h.model.review = { items: [entry], next: undefined, can: grants };
    if (picker) h.model.claimFor = invoiceTarget;
    return { h, row: reviewRow(h.model, entry) };
  }

  // An action is offered only if the item lists it, the user's rights allow it and, for a claim,
  // the picker is open. When nothing is left, `restricted` says why, and for a stopped claim the
  // maintainers' text comes before the override group's. An unknown kind offers nothing even with
  // both rights. A resolved item offers nothing and gives no reason, since there is nothing left
  // to do.
  it.each<[string, ReviewItem, ReturnType<typeof can>, boolean, string[], string | undefined]>([
    [
      "a claim-only item outside the picker",
      item({ actions: ["claim"] }),
      can(true, true),
      false,
      [],
      "Only the override group can act on this.",
    ],
    [
      "a claim-only item in the picker",
      item({ actions: ["claim"] }),
      can(true, true),
      true,
      ["Claim"],
      undefined,
    ],
    [
      "a stopped claim without the maintainers' right",
      item({ actions: ["finish_claim", "undo_claim", "resolve"] }),
      can(true, false),
      false,
      ["Resolve"],
      undefined,
    ],
    [
      "a stopped claim with neither right",
      item({ actions: ["finish_claim", "resolve"] }),
      can(false, false),
      false,
      [],
      "A Plan Bench maintainer finishes, undoes or settles a stopped claim.",
    ],
    [
      "an item of a kind this version doesn't know",
      item({ kind: "chargeback", actions: ["resolve"] }),
      can(true, true),
      false,
      [],
      "This version of Ravlin can't act on this kind of item. Update Ravlin, or resolve it on the Plan Bench.",
    ],
    [
      "a resolved item",
      item({ actions: ["resolve"], resolvedAt: 5, resolution: "Resolved by Sam" }),
      can(false, false),
      false,
      [],
      undefined,
    ],
  ])("offers for %s", (_, entry, grants, picker, labels, restricted) => {
    const { row } = rowOf(entry, grants, picker);
    // Compares the full list in order, so an action that should have been withheld fails the test
    // too.
    expect(row.actions.map((a) => a.label)).toEqual(labels);
    expect(row.restricted).toBe(restricted);
  });

  // The record is optional only through the item's code. The second item keeps the default code,
  // "claim_interrupted", so the same action there requires a record, as does settling a claim.
  it("takes an optional Books record only for a possible duplicate", () => {
    const duplicate = rowOf(item({ code: "possible_duplicate", actions: ["already_in_books"] }));
    const other = rowOf(item({ actions: ["already_in_books", "settle_claim"] }));
    expect(duplicate.row.actions[0]).toMatchObject({
      booksRecord: true,
      booksRecordOptional: true,
    });
    expect(other.row.actions.map((a) => [a.booksRecord, a.booksRecordOptional])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  // The confirmation depends on the item's id being in the model's `salesOrderUnconfirmed` set,
  // not on anything in the item. The same "resolve" action is labelled "Close checkout" for this
  // kind.
  it("offers the no-sales-order confirmation on a checkout only after that refusal", () => {
    const checkout = item({
      kind: "checkout",
      subjectId: "CO-1",
      actions: ["resolve"],
      subject: {
        kind: "checkout",
        number: "QT-9",
        customerName: "Dana",
        amount: 100,
        state: "review",
      },
    });
    const { h, row } = rowOf(checkout);
    expect(row.actions[0]).toMatchObject({ label: "Close checkout", noSalesOrder: undefined });
    expect(row.title).toBe("Checkout QT-9 · Dana · $1.00 · Needs review");
    h.model.salesOrderUnconfirmed.add(checkout.id);
    // The row is built again because the earlier `row` was made before the id was added and
    // doesn't change with the model.
    expect(reviewRow(h.model, checkout).actions[0]?.noSalesOrder).toBe(noSalesOrderText);
  });

  // A creation time of 0 means no time and gives an empty string, not a date in 1970. The claim's
  // target has no number here, so its id, 1, is shown instead.
  it("reads the claim, the self-clearing note and an empty time", () => {
    const entry = item({
      createdAt: 0,
      selfClearing: true,
      subject: {
        kind: "payment",
        amount: 5000,
        state: "claiming",
        claim: { byName: "Avery", customerId: "1", target: { kind: "invoice", id: "1" } },
      },
    });
    const { row } = rowOf(entry);
    expect(row.when).toBe("");
    expect(row.claim).toBe("Claim by Avery for invoice 1");
    expect(row.selfClearing).toBe("Clears by itself once its condition passes.");
  });
});

describe("the sheet", () => {
  // A claim target is enough by itself to draw the sheet: `shown` is never set here.
  it("is drawn only while shown or picking", () => {
    const h = harness();
    expect(squareSheet(h.model, false)).toBeUndefined();
    h.model.claimFor = invoiceTarget;
    expect(squareSheet(h.model, false)).toBeDefined();
  });

  // Only B has both the amount and the currency, so it moves to the front. A and C keep the order
  // they were loaded in. Changing the kind to a quote also changes the wording from a balance to a
  // total.
  it("puts exact matches first in the picker and says what is owed", () => {
    const h = harness();
    h.model.claimFor = { ...invoiceTarget, kind: "quote" };
    h.model.sales = [sale("A", { amount: 10 }), sale("B"), sale("C", { currency: "CAD" })];
    const claim = squareSheet(h.model, false)?.claim;
    expect(claim?.title).toBe("Claim a Square sale for quote INV-000456");
    expect(claim?.owed).toBe("Quote total: $1,250.00");
    expect(claim?.sales.map((r) => [r.id, r.exact])).toEqual([
      ["B", true],
      ["A", false],
      ["C", false],
    ]);
  });

  it("opens without the amount owed for a currency it does not know", () => {
    const h = harness();
    const target = claimTargetOf({ ...invoice, currency: "XYZ" }, false);
    h.model.claimFor = target;
    // The sale's 125,050 is what 1,250.50 would give with two minor digits. It still must not
    // count as exact, because the target carries no amount to compare with.
    h.model.sales = [sale("A", { amount: 125_050, currency: "XYZ" })];
    const claim = squareSheet(h.model, false)?.claim;
    expect(claim?.owed).toBeUndefined();
    expect(claim?.sales.map((r) => r.exact)).toEqual([false]);
  });

  // The count is undefined in the resolved view, since those items aren't waiting, and 0 in the
  // open one. While loading, the empty texts are held back so that the sheet doesn't claim there
  // is nothing before the answer arrives.
  it.each<[string, boolean, boolean, string | undefined, number | undefined]>([
    ["the open view", false, false, "Nothing is waiting for review.", 0],
    ["the resolved view", true, false, "Nothing resolved yet.", undefined],
    ["a loading view", false, true, undefined, 0],
  ])("words an empty review list in %s", (_, resolved, loading, empty, count) => {
    const h = harness();
    h.model.shown = true;
    h.model.showResolved = resolved;
    h.model.loading = loading;
    h.model.review = { items: [], next: undefined, can: { resolve: true, recover: true } };
    const view = squareSheet(h.model, false);
    expect(view?.review.empty).toBe(empty);
    expect(view?.review.count).toBe(count);
    // The sales list follows the loading state alone, and the resolved switch of the review list
    // has no effect on it.
    expect(view?.salesEmpty).toBe(loading ? undefined : "No Square sales are waiting for a claim.");
  });

  // Settings is offered only to a signed-in user of an ordinary build, so the demo and a preview
  // build each rule it out alone.
  it.each<[string, boolean, boolean, boolean]>([
    ["signed in", false, false, true],
    ["in the demo", true, false, false],
    ["in a preview build", false, true, false],
  ])("offers Settings for a message when %s", (_, demo, preview, showSettings) => {
    const h = harness();
    h.payments.isDemo = demo;
    h.payments.squareSalesMessage = "Square sales aren't set up for this organization.";
    // Without this the sheet would be undefined, and even the rows expecting false would fail.
    h.model.shown = true;
    expect(squareSheet(h.model, preview)?.showSettings).toBe(showSettings);
  });
});
