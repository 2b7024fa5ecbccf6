/*
 * Pins quoteTotals to figures worked out in advance. A table of cases goes through one test, which
 * converts the texts to Decimal, compares four figures and then checks that the total adds up from
 * its parts. A second test covers how lines are grouped into tax shares.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import type { DiscountKind } from "./draft";
import { quoteTotals } from "./totals";

/**
 * The table holds texts, not JavaScript numbers, so that a value like 0.335 stays exact and its
 * half cent is a true half.
 */
const d = Decimal.fromText;
/**
 * A percentage, not a fraction: 824 × 8.25 / 100 = 67.98.
 */
const harbor = "8.25";

type Line = readonly [quantity: string, rate: string, tax: string];
/**
 * Expected figures are written as Decimal prints them, without zeros at the end: "82.4", not
 * "82.40". In the case with two percentages the subtotal is 412 + 67.50 = 479.50 and the discount
 * 47.95, leaving 431.55. The first line's share of that is 370.80, taxed 30.59; the second's is
 * 60.75, taxed 3.04. Rounding comes before adding, which gives 33.63.
 */
type Case = readonly [
  name: string,
  lines: readonly Line[],
  discount: readonly [DiscountKind, string],
  delivery: string,
  assembly: string,
  expected: { sub: string; discount: string; tax: string; total: string },
];

// Expected figures worked out by hand from Books's rule, not by the code under test.
const cases: readonly Case[] = [
  [
    "no discount, one tax",
    [["2", "412.00", harbor]],
    ["amount", "0"],
    "0",
    "0",
    { sub: "824", discount: "0", tax: "67.98", total: "891.98" },
  ],
  [
    "a percentage discount, rounded to the cent",
    [["2", "412.00", harbor]],
    ["percentage", "10"],
    "0",
    "0",
    { sub: "824", discount: "82.4", tax: "61.18", total: "802.78" },
  ],
  [
    "an amount discount; tax half a cent rounds up",
    [["2", "412.00", harbor]],
    ["amount", "50"],
    "0",
    "0",
    { sub: "824", discount: "50", tax: "63.86", total: "837.86" },
  ],
  [
    "delivery and assembly are added untaxed",
    [["2", "412.00", harbor]],
    ["amount", "0"],
    "85",
    "120",
    { sub: "824", discount: "0", tax: "67.98", total: "1096.98" },
  ],
  [
    "two percentages share the discount by their lines",
    [
      ["1", "412.00", harbor],
      ["10", "6.75", "5"],
    ],
    ["percentage", "10"],
    "0",
    "0",
    { sub: "479.5", discount: "47.95", tax: "33.63", total: "465.18" },
  ],
  [
    "a line amount's half cent rounds away from zero",
    [["3", "0.335", harbor]],
    ["amount", "0"],
    "0",
    "0",
    { sub: "1.01", discount: "0", tax: "0.08", total: "1.09" },
  ],
  [
    "a fractional quantity",
    [["1.5", "0.35", harbor]],
    ["amount", "0"],
    "0",
    "0",
    { sub: "0.53", discount: "0", tax: "0.04", total: "0.57" },
  ],
  [
    "a zero subtotal takes no tax",
    [["1", "0", harbor]],
    ["amount", "0"],
    "85",
    "0",
    { sub: "0", discount: "0", tax: "0", total: "85" },
  ],
  [
    "an untaxed item",
    [["3", "92.00", "0"]],
    ["amount", "0"],
    "0",
    "0",
    { sub: "276", discount: "0", tax: "0", total: "276" },
  ],
  [
    "a 100% discount",
    [["2", "412.00", harbor]],
    ["percentage", "100"],
    "0",
    "0",
    { sub: "824", discount: "824", tax: "0", total: "0" },
  ],
  [
    "an amount discount beyond the subtotal goes below zero",
    [["1", "100.00", harbor]],
    ["amount", "150"],
    "0",
    "0",
    { sub: "100", discount: "150", tax: "-4.13", total: "-54.13" },
  ],
  [
    "Northfield's 7%",
    [["3", "276.50", "7"]],
    ["amount", "0"],
    "0",
    "0",
    { sub: "829.5", discount: "0", tax: "58.07", total: "887.57" },
  ],
  [
    "a percentage discount with a half cent",
    [["10", "6.75", harbor]],
    ["percentage", "12.5"],
    "0",
    "0",
    { sub: "67.5", discount: "8.44", tax: "4.87", total: "63.93" },
  ],
];

describe("quoteTotals", () => {
  // The case's name only fills the "%s" in the title. Negative figures round away from zero too:
  // 100 less 150 leaves -50, whose tax of -4.125 becomes -4.13, for a total of -54.13.
  it.each(cases)("%s", (_name, lines, [kind, value], delivery, assembly, expected) => {
    const totals = quoteTotals({
      lines: lines.map(([quantity, rate, tax]) => ({
        quantity: d(quantity),
        rate: d(rate),
        taxPercentage: d(tax),
      })),
      discount: { kind, value: d(value) },
      delivery: d(delivery),
      assembly: d(assembly),
    });
    expect({
      sub: totals.subTotal.toString(),
      discount: totals.discountTotal.toString(),
      tax: totals.taxTotal.toString(),
      total: totals.total.toString(),
    }).toEqual(expected);
    // Holds whatever the expected column says, and shows that delivery and assembly come in after
    // tax: 824 - 0 + 67.98 + 85 + 120 = 1096.98.
    expect(
      totals.total.eq(
        totals.subTotal
          .minus(totals.discountTotal)
          .plus(totals.taxTotal)
          .plus(d(delivery))
          .plus(d(assembly)),
      ),
    ).toBe(true);
  });

  // "5" and "5.00" are equal as values, so the first and third lines must share one entry.
  it("keeps one tax share per percentage, in the order the lines name them", () => {
    const totals = quoteTotals({
      lines: [
        { quantity: d("1"), rate: d("10"), taxPercentage: d("5") },
        { quantity: d("1"), rate: d("20"), taxPercentage: d("8.25") },
        { quantity: d("1"), rate: d("30"), taxPercentage: d("5.00") },
      ],
      discount: { kind: "amount", value: Decimal.zero },
      delivery: Decimal.zero,
      assembly: Decimal.zero,
    });
    // The 5% share is taken on 10 + 30 = 40 and comes to 2; the 8.25% share is taken on 20 and
    // comes to 1.65. The order is that of first appearance, so the third line adds no entry at the
    // end.
    expect(totals.taxes.map((t) => [t.percentage.toString(), t.amount.toString()])).toEqual([
      ["5", "2"],
      ["8.25", "1.65"],
    ]);
  });
});
