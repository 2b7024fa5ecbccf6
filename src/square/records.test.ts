/*
 * Feeds the sale, review item and health readers small raw records and checks which are refused
 * whole, which lose only a bad part and which get a default. Two builders supply a minimal
 * readable record that each case then spoils or extends, so the changed field explains the result.
 * One case goes through parseJson first, to cover numbers as they arrive in source text.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../foundations/exactJson";
import { readHealth, readItem, readSale } from "./records";

const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";

/**
 * Holds just the three fields a sale can't do without. Passing undefined for one of them stands
 * for a missing field.
 */
function sale(extra: Record<string, unknown> = {}) {
  return { paymentId: "PAY_1", amount: 12500, paidAt: 1_800_000_000_000, ...extra };
}

function item(extra: Record<string, unknown> = {}) {
  return { id: itemID, kind: "payment", subjectId: "PAY_1", ...extra };
}

describe("reading a Square sale", () => {
  // 192 characters is the longest payment id. Amounts must be whole, so 12.5 refuses the sale
  // instead of being rounded.
  it.each([
    ["a plain sale", sale(), true],
    ["a payment id with a space", sale({ paymentId: "PAY 1" }), false],
    ["a payment id of 192 characters", sale({ paymentId: "a".repeat(192) }), true],
    ["a payment id of 193 characters", sale({ paymentId: "a".repeat(193) }), false],
    ["no amount", sale({ amount: undefined }), false],
    ["an amount with a fraction", sale({ amount: 12.5 }), false],
    ["no time paid", sale({ paidAt: "yesterday" }), false],
    ["an array", [sale()], false],
  ])("%s", (_, value, readable) => {
    expect(readSale(value) !== undefined).toBe(readable);
  });

  // Three letters are put in upper case; a code of two letters or none at all falls back to USD.
  it.each([
    ["usd", "USD"],
    ["EU", "USD"],
    [undefined, "USD"],
    ["cad", "CAD"],
  ])("currency %s reads as %s", (currency, expected) => {
    expect(readSale(sale({ currency }))?.currency).toBe(expected);
  });

  it("reads amounts as exact source text and drops unreadable tenders", () => {
    // The amount is 2 ** 53 - 1, the largest safe integer, and must come through without losing a
    // digit. "bad id" fails on its space and T2 on its missing amount, so T1 alone is kept.
    const read = readSale(
      parseJson(
        '{"paymentId":"PAY_1","amount":9007199254740991,"paidAt":1,"tenders":[{"paymentId":"T1","amount":5,"giftCard":true},{"paymentId":"bad id","amount":1},{"paymentId":"T2"}]}',
      ),
    );
    expect(read?.amount).toBe(9007199254740991);
    expect(read?.tenders).toEqual([
      { paymentID: "T1", amount: 5, fee: undefined, sourceType: "", giftCard: true },
    ]);
  });

  it("keeps a claim only with a readable target, and a version only up to 200 characters", () => {
    const good = readSale(
      sale({
        claim: {
          byName: "Ana",
          customerId: "7",
          target: { kind: "invoice", id: "12", number: "INV-1" },
        },
        version: "v".repeat(200),
      }),
    );
    expect(good?.claim?.target).toEqual({ kind: "invoice", id: "12", number: "INV-1" });
    expect(good?.version).toHaveLength(200);
    // "bill" is not a kind of record a claim can point to, so the whole claim goes. The sale still
    // reads.
    const bad = readSale(
      sale({ claim: { target: { kind: "bill", id: "12" } }, version: "v".repeat(201) }),
    );
    expect(bad?.claim).toBeUndefined();
    expect(bad?.version).toBeUndefined();
  });
});

describe("reading a review item", () => {
  // Unlike a bad subject or action, each of these makes the whole item unreadable. A subject id of
  // one space counts as empty because text is trimmed.
  it.each([
    ["an id in upper case", item({ id: itemID.toUpperCase() })],
    ["an id of 35 characters", item({ id: itemID.slice(1) })],
    ["no kind", item({ kind: "" })],
    ["no subject id", item({ subjectId: " " })],
  ])("drops %s", (_, value) => {
    expect(readItem(value)).toBeUndefined();
  });

  // "chargeback" has a valid form and keeps its name; 41 letters are one too many and become
  // "other". Either way the item stays visible but offers nothing to do.
  it.each([
    ["a kind this version doesn't know", "chargeback", "chargeback"],
    ["a kind longer than 40 characters", "k".repeat(41), "other"],
  ])("%s keeps no actions and a missing subject", (_, kind, readKind) => {
    const read = readItem(
      item({ kind, actions: ["resolve"], subject: { kind: "payment", amount: 5 } }),
    );
    expect(read?.kind).toBe(readKind);
    expect(read?.actions).toEqual([]);
    expect(read?.subject).toEqual({ kind: "missing" });
  });

  it("a checkout item offers only resolve", () => {
    // "claim" and "not_duplicate" are real actions, dropped here because of the item's kind, while
    // "explode" is dropped for every kind.
    const read = readItem(
      item({
        kind: "checkout",
        actions: ["resolve", "claim", "not_duplicate", "explode"],
        subject: { kind: "checkout", number: "QT-1", amount: 100, state: "review" },
      }),
    );
    expect(read?.actions).toEqual(["resolve"]);
    expect(read?.subject.kind).toBe("checkout");
  });

  it("keeps known actions in the Plan Bench's order and loses a subject of the wrong side", () => {
    // The actions arrive in the reverse of their order in reviewActions, which shows that the
    // reader filters without sorting.
    const read = readItem(
      item({ actions: ["undo_claim", "bogus", "finish_claim"], subject: { kind: "checkout" } }),
    );
    expect(read?.actions).toEqual(["undo_claim", "finish_claim"]);
    expect(read?.subject).toEqual({ kind: "missing" });
  });
});

describe("reading health", () => {
  it("needs a level and keeps only non-empty text reasons", () => {
    expect(readHealth({ level: "purple" })).toBeUndefined();
    // One reason has spaces to trim and three are unusable. Leaving out the review and call counts
    // shows their defaults of 0, and the payout of -500 shows that negative amounts are kept.
    const health = readHealth({
      level: "red",
      live: true,
      reasons: [" Zoho refused the token ", "", 5, null],
      payouts: [
        { payoutId: "PO1", amount: -500 },
        { payoutId: "", amount: 1 },
      ],
    });
    expect(health?.reasons).toEqual(["Zoho refused the token"]);
    expect(health?.reviews).toEqual({ open: 0, oldest: undefined });
    expect(health?.zoho).toEqual({ calls: 0, budget: 0 });
    expect(health?.payouts.map((p) => p.payoutID)).toEqual(["PO1"]);
  });
});
