/*
 * Checks the builder's totals against those of the sandbox by running random drafts through both.
 * A generated draft goes through checkDraft, which yields the totals and the request; the request
 * becomes a JSON body from which the sandbox makes its own quote, and the two sets of figures must
 * be equal. One sandbox state serves the whole run, supplying the catalog and the customer and
 * taking in the quotes. The seed is fixed, so a failure comes back on the next run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PlanBenchState } from "../../planbench/state/planBenchState";
import { isQuoteRefusal } from "../../planbench/state/quotes";
import { Decimal } from "../foundations/decimal";
import { parseJson, stringifyJson } from "../foundations/exactJson";
import type { DraftLine, QuoteDraft } from "./draft";
import { emptyDraft, itemLine } from "./draft";
import { quantityPlaces } from "./items";
import { quoteBody } from "./records";
import { sandboxCatalog } from "./testing/sandboxCatalog";
import { checkDraft } from "./validation";

/**
 * The draft generator below writes this ID out again inside its session key, so change both
 * together.
 */
const organizationID = "60019234871";
const state = new PlanBenchState({
  account: { email: "sam@ravlin.test", name: "Sam", maintainer: false, overrideGroup: false },
  password: "property-test-password",
});

const sandbox = sandboxCatalog(state.catalog, organizationID, "totals-property");
/**
 * An inactive item would give checkDraft a problem and so no request, and the draft would be
 * thrown away instead of compared.
 */
const catalog = sandbox.first.filter((item) => item.active);
const items = sandbox.items;

/** Items with a tax of their own are few, so lines pick them often on purpose. */
const ownTax = catalog.flatMap((item, index) => (item.taxPercentage === null ? [] : [index]));

/**
 * A draft without a customer never yields a request, so a sandbox with none stops the tests here
 * with a plain message.
 */
const customer = (() => {
  const found = state.customers.search(organizationID, "", 1).customers[0];
  if (found === undefined) throw new Error("The sandbox seeds no customer.");
  return { customerID: found.customerId, name: found.name, email: found.email };
})();

/** A decimal text with at most `places` decimals, from whole hundredths or units. */
const amount = (max: number, places: number) =>
  fc.integer({ min: 0, max: max * 10 ** places }).map((n) => {
    // Dividing a whole number in Decimal avoids binary fractions: with two places, 28950 becomes
    // "289.5".
    const value = Decimal.of(n).dividedBy(Decimal.of(10 ** places));
    return value.toString();
  });

/**
 * About half the picks come from ownTax, so that drafts often mix tax percentages. fc.constantFrom
 * needs at least one value, so the catalog must hold an item with its own tax.
 */
const line = fc
  .record({
    free: fc.boolean(),
    item: fc.oneof(fc.integer({ min: 0, max: catalog.length - 1 }), fc.constantFrom(...ownTax)),
    quantity: fc.integer({ min: 1, max: 4000 }),
    rate: amount(5000, 2),
  })
  .map(({ free, item, quantity, rate }): DraftLine => {
    // Only a provisional ID: two lines may pick the same item, so the draft generator numbers them
    // again by position.
    const id = `line-${item}`;
    const chosen = catalog[item]!;
    const made: DraftLine = free
      ? { ...itemLine(id, chosen, "1"), itemID: null, unit: "", taxPercentage: null }
      : itemLine(id, chosen, "1");
    // The quantity has to suit the unit, or checkDraft would refuse it. For whole units 85 becomes
    // 5, and 80, whose remainder is 0, becomes 1; for the others 125 becomes "1.25".
    const places = quantityPlaces(made);
    const typed =
      places === 0
        ? String(quantity % 40 || 1)
        : Decimal.of(quantity).dividedBy(Decimal.hundred).toString();
    return { ...made, quantity: typed, rate };
  });

/**
 * An amount discount can reach 400 while the lines may come to less, so some drafts have a total
 * below zero; the property skips those.
 */
const draft = fc
  .record({
    lines: fc.array(line, { minLength: 1, maxLength: 12 }),
    percentage: fc.boolean(),
    percent: amount(100, 2),
    off: amount(400, 2),
    delivery: amount(300, 2),
    assembly: amount(900, 2),
  })
  .map(
    ({ lines, percentage, percent, off, delivery, assembly }): QuoteDraft => ({
      ...emptyDraft("draft-1", "sam@ravlin.test|60019234871", 0),
      customer,
      lines: lines.map((l, index) => ({ ...l, lineID: `line-${index}` })),
      discountKind: percentage ? "percentage" : "amount",
      discount: percentage ? percent : off,
      delivery,
      assembly,
    }),
  );

describe("the builder's totals", () => {
  // Guards the generator: with a single own percentage the comparison below would say little about
  // sharing a discount between taxes. The percentages are compared as text because a Set tells
  // Decimal objects apart by identity.
  it("are tried on items taxed at more than one percentage", () => {
    const percentages = new Set(ownTax.map((index) => catalog[index]?.taxPercentage?.toString()));
    expect(percentages.size).toBeGreaterThan(1);
  });

  it("are the totals of the Books quote the sandbox makes from the same lines, to the cent", () => {
    // Counts on across the runs, since they all create quotes in the same state and need an
    // operation key of their own.
    let key = 0;
    fc.assert(
      fc.property(draft, (typed) => {
        const check = checkDraft(typed, items);
        // A discount larger than the quote is refused on both sides; the rest must agree.
        fc.pre(check.request !== undefined);
        // Writing the body out and reading it back gives the sandbox parsed JSON, as a request
        // would, and not the builder's own objects.
        const body = parseJson(stringifyJson(quoteBody(check.request!)));
        const operationKey = `00000000-0000-4000-8000-${String(++key).padStart(12, "0")}`;
        const made = state.quotes.create(organizationID, operationKey, body);
        // checkDraft has already accepted this draft, so a refusal here is a disagreement and must
        // fail the test, not skip the run.
        if (isQuoteRefusal(made)) throw new Error(`The sandbox refused: ${made.message}`);
        const books = made.document;
        const totals = check.totals;
        expect(books.lines.map((l) => l.amount.toString())).toEqual(
          totals.lineAmounts.map((a) => a.toString()),
        );
        expect(
          [books.subTotal, books.discountTotal, books.taxTotal, books.total].map(String),
        ).toEqual(
          [totals.subTotal, totals.discountTotal, totals.taxTotal, totals.total].map(String),
        );
      }),
      { numRuns: 300, seed: 20261225 },
    );
  });
});
