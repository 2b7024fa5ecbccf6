/*
 * Runs `quoteTotalsOf` on made-up lines and on the seeded documents, and compares the totals as
 * text. The first test feeds a table of cases through one body, the second looks at the percentage
 * picked for each line, and the third recomputes the seeded totals from their own lines. The
 * made-up cases share `taxes` and `none`; the seeded ones look tax up in a catalog.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../../src/foundations/decimal";
import { Catalogs, organizationTax } from "./catalog";
import { type QuoteDiscount, quoteTotalsOf } from "./quoteTotals";
import { seedDocuments } from "./seed";

const d = Decimal.fromText;
/** Item "1" takes the organization's tax, "2" is exempt, "3" has a tax of its own. */
const taxes: Record<string, Decimal | null> = { "1": null, "2": Decimal.zero, "3": d("6.25") };
/**
 * An id missing from `taxes`, such as "9", gives undefined, which the totals treat like null: the
 * organization's rate applies.
 */
const taxOf = (itemId: string) => taxes[itemId];
const none: QuoteDiscount = { kind: "amount", value: Decimal.zero };

type Line = [itemId: string | null, quantity: string, rate: string];

describe("quoteTotalsOf", () => {
  it.each<[string, Line[], QuoteDiscount, string, string, string[]]>([
    // [case, lines, discount, delivery + assembly, rate, [subTotal, discountTotal, taxTotal, total]]
    [
      "a line amount's half cent rounds away from zero",
      [["1", "2.5", "10.01"]],
      none,
      "0",
      "8.25",
      ["25.03", "0", "2.06", "27.09"],
    ],
    [
      "tax is taken per percentage, not per line",
      [
        ["1", "1", "0.06"],
        [null, "1", "0.06"],
      ],
      none,
      "0",
      "8.25",
      ["0.12", "0", "0.01", "0.13"],
    ],
    [
      "a percentage discount rounds to the cent",
      [["1", "1", "100.10"]],
      { kind: "percentage", value: d("12.5") },
      "0",
      "8.25",
      ["100.1", "12.51", "7.23", "94.82"],
    ],
    [
      "each percentage is taxed on its share of the discounted subtotal; charges are untaxed",
      [
        ["1", "1", "100.00"],
        ["2", "2", "25.00"],
        ["3", "1", "33.33"],
      ],
      { kind: "amount", value: d("10.00") },
      "135.00",
      "8.25",
      ["183.33", "10", "9.77", "318.1"],
    ],
    [
      "a zero subtotal has no tax",
      [["1", "3", "0"]],
      none,
      "107.50",
      "8.25",
      ["0", "0", "0", "107.5"],
    ],
    [
      "a whole discount leaves nothing to tax",
      [
        [null, "4", "289.00"],
        ["1", "6.5", "95.00"],
      ],
      { kind: "percentage", value: d("100") },
      "0",
      "7",
      ["1773.5", "1773.5", "0", "0"],
    ],
  ])("%s", (_, lines, discount, charges, rate, expected) => {
    const totals = quoteTotalsOf(
      lines.map(([itemId, quantity, lineRate]) => ({
        itemId,
        quantity: d(quantity),
        rate: d(lineRate),
      })),
      discount,
      d(charges),
      Decimal.zero,
      d(rate),
      taxOf,
    );
    // Compared as text, in which trailing zeros are dropped: 100.10 reads "100.1".
    expect(
      [totals.subTotal, totals.discountTotal, totals.taxTotal, totals.total].map(String),
    ).toEqual(expected);
  });

  it("takes a line's percentage from its item, else the organization's rate", () => {
    const totals = quoteTotalsOf(
      [null, "1", "2", "3", "9"].map((itemId) => ({
        itemId,
        quantity: Decimal.one,
        rate: Decimal.one,
      })),
      none,
      Decimal.zero,
      Decimal.zero,
      d("8.25"),
      (itemId) => (itemId === "1" ? d("99") : taxOf(itemId)),
    );
    // Item "2" keeps its 0, because only null or undefined falls back to the organization's rate.
    expect(totals.percentages.map(String)).toEqual(["8.25", "99", "0", "6.25", "8.25"]);
  });

  it("gives every seeded document the totals it was seeded with", () => {
    const catalogs = new Catalogs(["60019234871", "60019234872"]);
    for (const [organizationId, documents] of seedDocuments()) {
      const rate = organizationTax(organizationId)?.percentage ?? Decimal.zero;
      for (const document of documents) {
        const totals = quoteTotalsOf(
          document.lines,
          none,
          Decimal.zero,
          Decimal.zero,
          rate,
          (itemId) => catalogs.find(organizationId, itemId)?.tax?.percentage ?? null,
        );
        // The document's number is the assertion's message, so a failure inside the loops names
        // its document.
        expect(
          [totals.subTotal, totals.taxTotal, totals.total].map(String),
          document.number,
        ).toEqual([document.subTotal, document.taxTotal, document.total].map(String));
      }
    }
  });
});
