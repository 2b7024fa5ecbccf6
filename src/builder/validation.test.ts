/*
 * Tests how checkDraft turns typed text into either an exact request or sentences keyed by field,
 * and how checkEmail judges an address. The helpers build a draft that passes, and a test then
 * spoils one thing in it. Most refusals are compared as a whole map, so an extra problem fails the
 * test as surely as a missing one. The totals are checked as well, because they must follow the
 * typing even while no request can be made.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { type DraftLine, emptyDraft, freeTextLine, itemLine, type QuoteDraft } from "./draft";
import { catalogItems, itemsOf } from "./testing/fakeQuoteRoutes";
import { fieldTexts } from "./texts";
import { checkDraft, checkEmail, lineField } from "./validation";

const items = itemsOf();
/**
 * Picked by position, so reordering catalogItems would quietly hand these tests other items. The
 * tests rely on the sink base being sold in whole "ea", the moulding allowing two decimals, the
 * hinges having a tax of their own and the last item being inactive.
 */
const [sinkBase, , moulding, , hinges, discontinued] = catalogItems;
/**
 * Present in the drafts by default, so that the missing-customer problem doesn't turn up in the
 * expected maps.
 */
const customer = { customerID: "5001", name: "Maple Row Homes", email: "orders@maplerow.test" };

/**
 * `more` is spread last, so it can replace any field, the customer and the lines included.
 */
function draftOf(lines: readonly DraftLine[], more: Partial<QuoteDraft> = {}): QuoteDraft {
  return { ...emptyDraft("draft-1", "demo", 0), customer, lines, ...more };
}

/**
 * The ID is fixed at L1, the one the expected keys use. Give lines other IDs where their problems
 * have to be told apart. The rate is set here, so the sums below don't depend on the catalog's.
 */
const cabinet = (quantity: string, rate = "412.00") => ({
  ...itemLine("L1", sinkBase!, quantity),
  rate,
});

describe("checkDraft", () => {
  // Uses the looser spellings on purpose: blanks around a number, a dollar sign, a thousands
  // comma, a percent sign and an empty charge.
  it("gives the request with exact values when everything reads", () => {
    const check = checkDraft(
      draftOf([cabinet(" 2 ", "$1,234.50"), { ...freeTextLine("L2", "Site visit"), rate: "75" }], {
        discountKind: "percentage",
        discount: "10%",
        delivery: "85",
        assembly: "",
      }),
      items,
    );
    expect(check.problems).toEqual(new Map());
    expect(check.request?.lines.map((l) => [l.quantity.toString(), l.rate.toString()])).toEqual([
      ["2", "1234.5"],
      ["1", "75"],
    ]);
    expect(check.request?.discount.value.toString()).toBe("10");
    expect(check.request?.assembly.isZero()).toBe(true);
    // 2 × 1234.50 + 75 = 2544; less 10% (254.40) that is 2289.60; tax at 8.25% is 188.892, rounded
    // to 188.89; with 85 for delivery the total is 2563.49.
    expect(check.totals.total.toString()).toBe("2563.49");
  });

  // One fault to a row. "12,34" fails because a comma is dropped only where it parts groups of
  // three digits, and "10000000" is one above the largest quantity.
  it.each([
    ["a quantity that is not a number", cabinet("two"), "quantity", fieldTexts.quantityNotNumber],
    ["no quantity", cabinet(""), "quantity", fieldTexts.noQuantity],
    ["a zero quantity", cabinet("0"), "quantity", fieldTexts.quantityNotPositive],
    ["a negative quantity", cabinet("-1"), "quantity", fieldTexts.quantityNotPositive],
    ["decimals of a whole unit", cabinet("1.5"), "quantity", "Enter the quantity in whole ea."],
    [
      "three decimals of feet",
      itemLine("L1", moulding!, "2.125"),
      "quantity",
      fieldTexts.quantityTwoPlaces,
    ],
    ["too many", cabinet("10000000"), "quantity", fieldTexts.quantityTooLarge],
    ["a rate that isn't money", cabinet("1", "12,34"), "rate", fieldTexts.rateNotMoney],
    ["no rate", cabinet("1", " "), "rate", fieldTexts.noRate],
    ["a rate below zero", cabinet("1", "-5"), "rate", fieldTexts.rateNegative],
    ["a rate with fractions of a cent", cabinet("1", "4.125"), "rate", fieldTexts.rateCents],
    ["a blank name", { ...freeTextLine("L1", "  "), rate: "5" }, "name", fieldTexts.noName],
    [
      "an item no longer sold",
      itemLine("L1", discontinued!, "1"),
      "item",
      "OLD-1 is no longer sold. Remove this line or choose another item.",
    ],
  ] as const)("puts %s at the line's field", (_case, line, part, sentence) => {
    const check = checkDraft(draftOf([line]), items);
    expect(check.problems).toEqual(new Map([[lineField("L1", part), sentence]]));
    // A single problem is enough to withhold the whole request, so nothing half-checked can be
    // sent.
    expect(check.request).toBeUndefined();
  });

  // Zeros at the end are dropped before decimals are counted: "2.00" has none and "12.50" has one.
  it("takes whole-unit quantities written with zero decimals, and two decimals of feet", () => {
    const check = checkDraft(draftOf([cabinet("2.00"), itemLine("L2", moulding!, "12.50")]), items);
    expect(check.problems.size).toBe(0);
  });

  // The 900 reads well by itself and is refused only once the totals are known: 412 - 900 = -488,
  // and tax lowers it further. The others are refused while reading, and then count as no discount
  // in the totals.
  it.each([
    ["percentage", "100.5", "discount", fieldTexts.percentageOver],
    ["percentage", "ten", "discount", fieldTexts.percentageNotNumber],
    ["percentage", "12.345", "discount", fieldTexts.percentagePlaces],
    ["amount", "$5.5.5", "discount", fieldTexts.discountNotMoney],
    ["amount", "-10", "discount", fieldTexts.discountNegative],
    ["amount", "900", "discount", fieldTexts.totalBelowZero],
  ] as const)("refuses a %s discount of %s", (kind, discount, field, sentence) => {
    const check = checkDraft(draftOf([cabinet("1")], { discountKind: kind, discount }), items);
    expect(check.problems).toEqual(new Map([[field, sentence]]));
  });

  // The limits themselves are allowed. Both discounts leave 412 - 412 = 0 to tax, so the total is
  // exactly zero, and only a negative one is refused.
  it("accepts a discount of exactly 100% and one that brings the total to zero", () => {
    for (const [kind, discount] of [
      ["percentage", "100"],
      ["amount", "412"],
    ] as const) {
      const check = checkDraft(draftOf([cabinet("1")], { discountKind: kind, discount }), items);
      expect(check.problems.size).toBe(0);
      expect(check.totals.total.isNegative()).toBe(false);
    }
  });

  it.each([
    ["delivery", "eighty", "Enter the delivery charge as an amount, like 85.00."],
    ["assembly", "-1", "The assembly charge can't be below zero."],
    [
      "delivery",
      "1.001",
      "Enter the delivery charge in dollars and cents, with at most two decimals.",
    ],
  ] as const)("puts a bad %s charge at its field", (field, text, sentence) => {
    const check = checkDraft(draftOf([cabinet("1")], { [field]: text }), items);
    expect(check.problems).toEqual(new Map([[field, sentence]]));
  });

  // Just these two problems: the blank discount and charges of an empty draft read as 0, and a
  // total of 0 isn't below zero.
  it("asks for a customer and for lines", () => {
    const check = checkDraft({ ...emptyDraft("d", "demo", 0) }, items);
    expect(check.problems).toEqual(
      new Map([
        ["customer", fieldTexts.noCustomer],
        ["lines", fieldTexts.noLines],
      ]),
    );
  });

  // 201 is the first count refused, as maxLines is 200. The lines get their own IDs, as those of a
  // real draft would.
  it("refuses more than 200 lines", () => {
    const lines = Array.from({ length: 201 }, (_, i) => ({ ...cabinet("1"), lineID: `L${i}` }));
    expect(checkDraft(draftOf(lines), items).problems.get("lines")).toBe(fieldTexts.tooManyLines);
  });

  // The line with "x" counts as quantity 0 and the delivery as 0, so the subtotal is 2 × 412 = 824
  // alone.
  it("works the totals out while a field doesn't read, counting it as nothing", () => {
    const check = checkDraft(draftOf([cabinet("2"), cabinet("x")], { delivery: "oops" }), items);
    expect(check.request).toBeUndefined();
    expect(check.totals.subTotal.toString()).toBe("824");
  });

  it("taxes an item at its own percentage, others at the organization's, and says when that isn't known", () => {
    const lines = [itemLine("L1", hinges!, "10"), cabinet("1")];
    const known = checkDraft(draftOf(lines), items);
    expect(known.lines.map((l) => l.taxPercentage?.toString())).toEqual(["5", "8.25"]);
    expect(known.taxKnown).toBe(true);
    // The null leaves the organization's tax unknown, which the hinges don't need but the cabinet
    // does.
    const unknown = checkDraft(draftOf(lines), itemsOf(catalogItems, null));
    expect(unknown.lines.map((l) => l.taxPercentage?.toString())).toEqual(["5", undefined]);
    expect(unknown.taxKnown).toBe(false);
    // The cabinet is taxed at 0 for now, so only the hinges count: 67.50 × 0.05 = 3.375, rounded
    // to 3.38. A screen needs taxKnown to tell that this figure isn't final.
    expect(unknown.totals.taxTotal.toString()).toBe(
      Decimal.fromText("67.50").times(Decimal.fromText("0.05")).rounded(2).toString(),
    );
  });
});

describe("checkEmail", () => {
  // An undefined problem means the address is accepted. Blanks around it are trimmed away, but one
  // inside is refused, and so is a list of two addresses.
  it.each([
    ["  priya@raman.test ", undefined],
    ["", fieldTexts.noEmail],
    ["priya@raman", fieldTexts.badEmail],
    ["priya raman@raman.test", fieldTexts.badEmail],
    ["a@b.test, c@d.test", fieldTexts.badEmail],
  ])("reads %j", (text, problem) => {
    expect(checkEmail(text).problem).toBe(problem);
  });
});
