/*
 * Checks the quote text reader from pasted text to result: a text is split and normalized by
 * quoteTextLines, read by readQuoteText into a new quote, and then either the quote's fields or
 * the failure's message are compared. The suites follow a text from top to bottom, with layout and
 * heading first, then items, descriptions and totals, and end with a property over random texts.
 * The helpers build a quote for each call, so cases share no state. Messages are mostly compared
 * as whole sentences, so a change of wording breaks these tests as surely as a change of rule.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppError, messageOf } from "../foundations/errors";
import { CountingIds } from "../testing/manualTime";
import { type ImportedQuote, newImportedQuote } from "./importedQuote";
import { quoteTextLines, readQuoteText } from "./quoteText";

function read(text: string, prepare?: (quote: ImportedQuote) => void): ImportedQuote {
  const quote = newImportedQuote();
  prepare?.(quote);
  readQuoteText(quoteTextLines(text), quote, new CountingIds());
  return quote;
}

/**
 * Turns a failed read into its message, so that the tables can compare plain strings.
 */
function failure(text: string): string {
  try {
    read(text);
  } catch (error) {
    return messageOf(error);
  }
  // Stands outside the try, or the catch above would return this message as if the reader had
  // failed with it.
  throw new Error("The text was read without a failure.");
}

/**
 * Quantity and rate are compared as text, so a test needn't know how a decimal is stored. A rate
 * the text didn't give stays null and is thus kept apart from "0".
 */
const lines = (quote: ImportedQuote) =>
  quote.lines.map((line) => ({
    name: line.name,
    sku: line.sku,
    unit: line.unit,
    quantity: line.quantity.toString(),
    rate: line.rate?.toString() ?? null,
    description: line.description,
  }));

/**
 * Puts items into the least text the reader accepts: a title, a blank line on both sides and a
 * Total. The Total stays $0.00 whatever the items cost, so the cases that read also show that it
 * isn't checked against the lines.
 */
const simple = (items: string) => `Quote for Ann\n\n${items}\n\nTotal: $0.00`;

// The first check that fails decides the message. With items straight above the totals, the upward
// scan stops at "1 × A @ $1"; that line isn't blank, so the blank line is asked for before any
// item is read.
describe("readQuoteText layout", () => {
  it.each([
    ["only a title", "Quote for Ann", "The quote is missing its totals, such as its Total line."],
    ["nothing", "", "The quote is missing its totals, such as its Total line."],
    [
      "items straight above the totals",
      "Quote\n\n1 × A @ $1\nTotal: $1",
      "Leave a blank line before the quote's totals.",
    ],
    [
      "totals not ending with Total",
      "Quote\n\n1 × A @ $1\n\nTotal: $1\nSubtotal: $1",
      "The quote's totals end without its Total line. Copy the whole quote, including Total.",
    ],
    [
      "a notes line in the heading",
      "Quote for Ann\nCurrency: USD\nNotes: call first\n\nTotal: $0",
      "Line 3, “Notes: call first”, isn't part of a quote's heading. Leave a blank line before the items.",
    ],
    [
      "Total and Estimated total",
      "Quote\n\nTotal: $0\nEstimated total: $0",
      "The quote has more than one Estimated total line.",
    ],
    [
      "two Tax lines",
      "Quote\n\nTax: $0\nTax (GST, 5%): $0\nTotal: $0",
      "The quote has more than one Tax line.",
    ],
    [
      "an indented first item",
      "Quote\n\n  1 × A @ $1\n\nTotal: $1",
      "Item 1, “1 × A @ $1”, needs its quantity and SKU, like “1 × B36_WSx @ $343.00”. Indent the lines of a description.",
    ],
    [
      "a line of no item form",
      "Quote\n\n1 × A @ $1\nhello there\n\nTotal: $1",
      "Item 2, “hello there”, needs its quantity and SKU, like “1 × B36_WSx @ $343.00”. Indent the lines of a description.",
    ],
  ])("fails on %s", (_, text, message) => {
    expect(failure(text)).toBe(message);
  });

  // The blank line that ends the heading is here also the one required above the totals, so the
  // range for items is empty and the reader returns early.
  it("reads a title, a blank line and a zero Total as a USD quote with no lines", () => {
    const quote = read("Quote for Ann\n\nTotal: $0.00");
    expect(quote.customerName).toBe("Ann");
    expect(quote.currencyCode).toBe("USD");
    expect(quote.lines).toEqual([]);
  });

  // "Items:" is skipped before the reader looks for None, so it may stand before None or alone.
  // None means no lines only when it is the one filled line left.
  it.each([
    ["Items: and None", "Quote\n\nItems:\nNone\n\nTotal: $0"],
    ["None alone", "Quote\n\n\nNone\n\nTotal: $0"],
    ["Items: alone", "Quote\n\nItems:\n\nTotal: $0"],
  ])("reads %s as no lines", (_, text) => {
    expect(read(text).lines).toEqual([]);
  });

  // The title sets the customer to Ann first and the Customer line then overwrites it, so the null
  // shows that the heading wins over the title.
  it("reads the heading, with Not selected as no customer", () => {
    const quote = read(
      "Quote for Ann\nCustomer: Not selected\nCurrency: CAD\nLocation: Back shop\nPrice list: Trade\n\nTotal: CAD 0",
    );
    expect(quote).toMatchObject({
      customerName: null,
      currencyCode: "CAD",
      locationName: "Back shop",
    });
  });
});

describe("readQuoteText items", () => {
  // Separators inside a name are the hard part. In "B36 — Base: 36: 2 box × $343.00" the name
  // keeps its first ": " and the second one starts the quantity. Inside double quotes separators
  // don't count, and a doubled quote stands for one.
  it.each([
    ["simple with rate", "2 × B36_WSx @ $343.00", { name: "B36_WSx", sku: "B36_WSx", rate: "343" }],
    ["simple without rate", "2 × Hinge", { name: "Hinge", sku: "Hinge", rate: null }],
    ["simple with SKU", "2 × B36 — Base 36 @ $1", { name: "Base 36", sku: "B36", rate: "1" }],
    [
      "simple name with @ cut where a rate reads",
      "2 × Tap @ sink @ home @ $5 = $10",
      { name: "Tap @ sink @ home", rate: "5" },
    ],
    ["simple quoted identity", '2 × "A ""B"" @ $3" @ $4', { name: 'A "B" @ $3', rate: "4" }],
    ["simple custom line", "1 × Install (no SKU) @ $50", { name: "Install", sku: "", rate: "50" }],
    [
      "full plain unit",
      "1. B36 — Base: 36: 2 box × $343.00 = $686.00",
      { name: "Base: 36", sku: "B36", unit: "box", quantity: "2", rate: "343" },
    ],
    ["full no unit", "1. B36 — Base: 2 × Not provided", { unit: "", rate: null }],
    [
      "full quoted unit",
      '1. B36 — Base: 2 "per: 1 ""m""" × $3',
      { name: "Base", unit: 'per: 1 "m"', rate: "3" },
    ],
    [
      "full quoted custom name",
      '1. "A — B" (no SKU): 1 × $3',
      { name: "A — B", sku: "", rate: "3" },
    ],
    [
      "full custom name without quotes but with an SKU separator",
      "1. A — B (no SKU): 1 × $3",
      { name: "B (no SKU)", sku: "A" },
    ],
    ["grouped amount", "1. X — Y: 1 × $1,234.50", { rate: "1234.5" }],
  ])("reads %s", (_, item, expected) => {
    // Only the fields a row names are compared, so each row states just what its form is about.
    expect(lines(read(simple(item)))[0]).toMatchObject(expected);
  });

  // The item number in a message counts the lines read, not the number typed: "2. X — Y" in first
  // place is told that item 1 was expected. A line total isn't stored on the quote's line, yet it
  // still has to read as a number.
  it.each([
    [
      "commas that are not grouping",
      "1. X — Y: 1 × $12,34",
      "Item 1 rate isn't a number. Write it with digits and an optional point, like 343.00.",
    ],
    [
      "a word for a quantity",
      "1. X — Y: two × $3",
      "Item 1 quantity isn't a number. Write it with digits and an optional point, like 343.00.",
    ],
    ["a zero quantity", "0 × Hinge @ $3", "Item 1 quantity must be greater than zero."],
    ["a negative quantity", "1. X — Y: -1 × $3", "Item 1 quantity must be greater than zero."],
    [
      "a number out of order",
      "2. X — Y: 1 × $3",
      "Items must be numbered in order, starting at 1. Expected item 1.",
    ],
    ["an empty name", "1. X — : 1 × $3", "Item 1 needs a name."],
    ["an empty custom name", '1. "" (no SKU): 1 × $3', "Item 1 needs a name."],
    [
      "a bad line total",
      "1. X — Y: 1 × $3 = $abc",
      "Item 1 line total isn't a number. Write it with digits and an optional point, like 343.00.",
    ],
  ])("fails on %s", (_, item, message) => {
    expect(failure(simple(item))).toBe(message);
  });

  const notANumber = (label: string) =>
    `Item 1 ${label} isn't a number. Write it with digits and an optional point, like 343.00.`;
  // Each entry takes the text from the rate onward, so one table can run the same endings through
  // three forms: full("$3 = six") gives "1. B36 — Base: 2 ea × $3 = six".
  const forms = {
    full: (rest: string) => `1. B36 — Base: 2 ea × ${rest}`,
    "quoted simple": (rest: string) => `2 × "B36 — Base" @ ${rest}`,
    "unquoted simple": (rest: string) => `2 × B36 — Base @ ${rest}`,
  };
  // Three forms times four endings make twelve cases. The label shows which part is blamed: in "$3
  // = six" the rate reads and the total fails, while "three = $6" fails on its rate although a
  // good total follows.
  it.each(
    Object.entries(forms).flatMap(([form, line]) => [
      [form, "a word for a rate", line("sink"), notANumber("rate")],
      [form, "a rate with stray commas", line("$12,34"), notANumber("rate")],
      [form, "a rate, then a word for its total", line("$3 = six"), notANumber("line total")],
      [form, "a word for a rate before a total", line("three = $6"), notANumber("rate")],
    ]),
  )("in the %s form, fails on %s with the rate's own message", (_, __, item, message) => {
    expect(failure(simple(item))).toBe(message);
  });

  it("reads an unquoted simple name holding @ only when a rate reads after it", () => {
    expect(lines(read(simple("2 × Tap @ sink @ $5")))[0]).toMatchObject({
      name: "Tap @ sink",
      rate: "5",
    });
    // Without an amount after the last " @ " the text isn't quietly taken as a long name; it fails
    // on its rate, and a stray " = " fails on the line total in the same way.
    expect(failure(simple("2 × Tap @ sink @ home"))).toBe(notANumber("rate"));
    expect(failure(simple("2 × Tap = sink"))).toBe(notANumber("line total"));
  });

  it("binds item currency to the Currency line and the totals", () => {
    expect(failure("Quote\nCurrency: CAD\n\n1. A — B: 1 × $3\n\nTotal: CAD 3")).toBe(
      "Item 1 rate must use the quote's CAD currency.",
    );
    expect(read("Quote\n\n1 × A @ $3\n\nTotal: 3").currencyCode).toBe("USD");
    // The totals are read before the items, so a bare "Total: 3" has to leave the currency open
    // for the item to settle, here as EUR in capitals.
    expect(read("Quote\n\n1 × A @ eur 3\n\nTotal: 3").currencyCode).toBe("EUR");
  });

  it("reports a word for an amount as not a number, never as another currency", () => {
    expect(failure("Quote\nCurrency: CAD\n\n1. A — B: 1 × ten dollars\n\nTotal: CAD 3")).toBe(
      "Item 1 rate isn't a number. Write it with digits and an optional point, like 343.00.",
    );
    expect(failure("Quote\nCurrency: CAD\n\nShipping: Not provided\nTotal: CAD 3")).toBe(
      "Shipping isn't a number. Write it with digits and an optional point, like 343.00.",
    );
  });

  it("numbers items by the lines read and keeps simple-form ids apart", () => {
    const quote = read("Quote\n\n1. A — B: 1 ea × $1\n\n1 × C @ $2\n\nTotal: $3");
    expect(lines(quote).map((line) => line.name)).toEqual(["B", "C"]);
    expect(quote.lines[0]!.sourceItemID).toMatch(/^import-/);
    // The list holds ids rather than positions, and only the simple-form line C is in it.
    expect(quote.linesWithoutUnits).toEqual([quote.lines[1]!.sourceItemID]);
    // One line has been read by then, so a repeated "1." is refused and item 2 is expected.
    expect(failure("Quote\n\n1. A — B: 1 × $1\n1. C — D: 1 × $1\n\nTotal: $2")).toBe(
      "Items must be numbered in order, starting at 1. Expected item 2.",
    );
  });
});

describe("readQuoteText descriptions", () => {
  // One tab or up to three spaces are cut, so four spaces leave one. No-break spaces must already
  // be plain spaces by then, because the cut knows only tabs and spaces. A blank line survives
  // only between indented lines, so "one" before a new item gets no line break at its end.
  it.each([
    ["four spaces keep one", "1 × A\n    one\n    two", " one\n two"],
    ["a tab loses one tab", "1 × A\n\t\tone", "\tone"],
    ["a blank line between indented lines stays", "1 × A\n\tone\n\n\ttwo", "one\n\ntwo"],
    ["a blank line before a new item ends it", "1 × A\n\tone\n\n1 × B", "one"],
    ["no-break spaces in the indent", "1 × A\n\u00a0\u00a0one", "one"],
  ])("%s", (_, items, description) => {
    expect(read(simple(items)).lines[0]!.description).toBe(description);
  });
});

describe("readQuoteText totals", () => {
  const totals = (block: string) => read(`Quote\n\n${block}`);

  it("reads discount, shipping and a named tax", () => {
    // The figures agree: 1,000 less 10% is 900, 5% tax on that is 45, and 25 for shipping makes
    // 970.
    const quote = totals(
      "Subtotal: $1,000.00\nDiscount: 10%\nShipping: $25\nTax (GST, Fed: 5, 5%): $45.00\nTotal: $970.00",
    );
    expect(quote.discount.kind).toBe("percentage");
    expect(quote.discount.value.toString()).toBe("10");
    expect(quote.shippingCharge.toString()).toBe("25");
    // The name holds a comma and a colon of its own; only the last ", " starts the percentage.
    expect(quote.taxName).toBe("GST, Fed: 5");
    expect(quote.taxPercentage?.toString()).toBe("5");
  });

  // The percent sign decides the kind of discount, and 100% is still allowed. A tax rate that
  // isn't provided stays null, which is not the same as zero.
  it.each([
    ["Tax: Exempt (RESALE)", (q: ImportedQuote) => expect(q.taxExemptionCode).toBe("RESALE")],
    [
      "Tax (PST, rate not provided): Not provided",
      (q: ImportedQuote) => expect(q.taxPercentage).toBeNull(),
    ],
    ["Tax: $0.00", (q: ImportedQuote) => expect(q.taxName).toBe("")],
    ["Discount: 100%", (q: ImportedQuote) => expect(q.discount.value.toString()).toBe("100")],
    ["Discount: 12.5", (q: ImportedQuote) => expect(q.discount.kind).toBe("amount")],
  ])("accepts %s", (line, check) => {
    check(totals(`${line}\nTotal: $0`));
  });

  it.each([
    ["Discount: 100.01%", "Invalid discount."],
    ["Discount: -5", "Invalid discount."],
    [
      "Discount: $5",
      "Discount isn't a number. Write it with digits and an optional point, like 343.00.",
    ],
    ["Tax: Exempt ( )", "The tax exemption code is missing."],
    ["Tax: $1.00", "A tax amount needs the tax name and percentage from Copy text."],
    ["Tax (GST, five): $1", "The tax percentage is missing or invalid."],
    ["Tax (GST): $1", "The tax percentage is missing or invalid."],
    [
      "Tax (GST, x%): $1",
      "Tax percentage isn't a number. Write it with digits and an optional point, like 343.00.",
    ],
    ["Shipping: CAD 5", "Shipping must use the quote's USD currency."],
  ])("fails on %s", (line, message) => {
    // The dollar amounts around the line make this a USD quote, which is why "Shipping: CAD 5" is
    // refused.
    expect(failure(`Quote\n\nSubtotal: $0\n${line}\nTotal: $0`)).toBe(message);
  });
});

describe("readQuoteText on any text", () => {
  it("either reads a text or fails with a sentence, never anything else", () => {
    // Separators, labels, quotes and indents are joined instead of random characters, so many
    // texts come close to a real form and get past the first checks.
    const piece = fc.constantFrom(
      " — ",
      " × ",
      " @ ",
      " = ",
      ": ",
      '"',
      "1",
      "1.",
      "2,000",
      "$",
      "CAD ",
      "Not provided",
      "\n",
      "\n\n",
      "\n\t",
      "\n  ",
      "Total: ",
      "Subtotal: ",
      "Tax (",
      "Tax: Exempt (",
      ")",
      "%",
      "Items:",
      "None",
      "Quote for ",
      "Customer: ",
      "\u00a0",
      "x",
      " ",
    );
    // The fixed ending gives every text a blank line and a Total; without it a text lacking totals
    // would fail before its items were looked at.
    const text = fc
      .array(piece, { maxLength: 40 })
      .map((parts) => `${parts.join("")}\n\nTotal: $1`);
    fc.assert(
      fc.property(text, (value) => {
        try {
          read(value);
        } catch (error) {
          // A text that reads needs no further check. Any other error, such as a TypeError from a
          // missing line, fails the property, and fast-check then shrinks the text to a small
          // example.
          expect(error).toBeInstanceOf(AppError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
