/*
 * Generates quotes, writes each one as text in the full and the simple form, reads the text back
 * and compares the result with what `quoteAsText` promises. The generators build values already in
 * the form a text can carry, which lets the first test also demand that nothing was lost. Both
 * sides of a comparison pass through `plain`, and `readBack` does the reading and checks which
 * lines came back without a unit. A second property dirties the same quotes with loose blanks and
 * line breaks, and fixed cases at the end pin down the refusals and the quoting.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { messageOf } from "../foundations/errors";
import { CountingIds } from "../testing/manualTime";
import { newImportedQuote } from "./importedQuote";
import { quoteTextLines, readQuoteText } from "./quoteText";
import {
  type QuoteTextForm,
  type QuoteTextQuote,
  quoteAsText,
  writeQuoteText,
} from "./quoteTextWriter";

/**
 * Pieces that look like the text's own separators, labels and quotes. Joined into names and units,
 * they would make the reader split a line in the wrong place if the writer missed a case for
 * quoting.
 */
const tricky = [
  " — ",
  " × ",
  " @ ",
  " = ",
  ": ",
  '"',
  '""',
  "-",
  "–",
  "—",
  " (no SKU)",
  ", ",
  "): ",
  "%",
  "$",
  "1",
  "Not provided",
  "Total: ",
];
const piece = fc.oneof(fc.constantFrom(...tricky), fc.stringMatching(/^[A-Za-z0-9 ]{1,6}$/));
/**
 * Trimmed because `quoteAsText` trims too; an untrimmed value would fail the check that nothing
 * was lost. The result can be empty when the pieces are all blanks.
 */
const text = (pieces: fc.Arbitrary<string>) =>
  fc.array(pieces, { minLength: 1, maxLength: 6 }).map((parts) => parts.join("").trim());
/**
 * An empty line name is refused by the writer, and an empty customer name would come back as null.
 */
const name = text(piece).filter((value) => value !== "");
/**
 * No blanks here, so an SKU cannot contain " — ", which `quoteAsText` would rewrite.
 */
const sku = fc.oneof(fc.constant(""), fc.stringMatching(/^[A-Z0-9_./-]{1,8}$/));
const unit = fc.oneof(fc.constant(""), fc.constantFrom("ea", "box", "sq ft"), text(piece));

/**
 * Places a decimal point `scale` digits from the right. With units -5n and scale 2, the digits are
 * padded to "005", the body becomes "0.05" and the text "-0.05".
 */
const decimal = (min: bigint, max: bigint) =>
  fc.tuple(fc.bigInt(min, max), fc.integer({ min: 0, max: 4 })).map(([units, scale]) => {
    const negative = units < 0n;
    const digits = (negative ? -units : units).toString().padStart(scale + 1, "0");
    // Scale 0 needs its own branch, since `slice(0, -0)` is empty and would move the whole number
    // behind the point.
    const body = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
    return Decimal.fromText(`${negative ? "-" : ""}${body}`);
  });
const positive = decimal(1n, 10n ** 12n);

/**
 * A line is either fully empty or has a visible body after its indent. A line of blanks alone
 * would be written as an empty one and not compare equal.
 */
const descriptionLine = fc.oneof(
  fc.constant(""),
  fc
    .tuple(fc.constantFrom("", " ", "  ", "\t", "    "), text(piece))
    .map(([indent, body]) => `${indent}${body}`)
    .filter((line) => line.trim() !== ""),
);
const description = fc.array(descriptionLine, { maxLength: 4 }).map((lines) => {
  // `quoteAsText` drops empty lines at the end of a description, so they are taken off here first.
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
});

const line = fc.record({
  name,
  sku,
  description,
  unit,
  quantity: positive,
  rate: fc.option(decimal(-(10n ** 9n), 10n ** 12n), { nil: null }),
});

/**
 * Three shapes: no tax, an exemption, or a name and rate that may each be absent. An exemption is
 * not combined with a name or rate, as `quoteAsText` would clear those.
 */
const tax = fc.oneof(
  fc.constant({ taxExemptionCode: "", taxName: "", taxPercentage: null }),
  name.map((code) => ({ taxExemptionCode: code, taxName: "", taxPercentage: null })),
  fc.record({
    taxExemptionCode: fc.constant(""),
    taxName: fc.oneof(fc.constant(""), name),
    taxPercentage: fc.option(decimal(0n, 10000n), { nil: null }),
  }),
);

/**
 * A percentage discount starts above zero because a zero one is turned into a zero amount, which
 * would change its kind.
 */
const quote: fc.Arbitrary<QuoteTextQuote> = fc
  .record({
    customerName: fc.option(name, { nil: null }),
    currencyCode: fc.constantFrom(null, "USD", "CAD", "eur", "JPY"),
    locationName: fc.oneof(fc.constant(""), name),
    lines: fc.array(line, { maxLength: 5 }),
    discount: fc.oneof(
      fc.record({ kind: fc.constant("amount" as const), value: decimal(0n, 10n ** 8n) }),
      fc.record({ kind: fc.constant("percentage" as const), value: decimal(1n, 100n) }),
    ),
    shippingCharge: decimal(0n, 10n ** 6n),
    tax,
  })
  .map(({ tax: taxFields, ...rest }) => ({ ...rest, ...taxFields }));

/** A quote as plain values, Decimals by their text (one text per value). */
function plain(value: QuoteTextQuote, form: QuoteTextForm) {
  // The simple text carries no units, so they are blanked on both sides of the comparison.
  return {
    ...value,
    discount: { kind: value.discount.kind, value: value.discount.value.toString() },
    shippingCharge: value.shippingCharge.toString(),
    taxPercentage: value.taxPercentage?.toString() ?? null,
    lines: value.lines.map((item) => ({
      name: item.name,
      sku: item.sku,
      description: item.description,
      unit: form === "simple" ? "" : item.unit,
      quantity: item.quantity.toString(),
      rate: item.rate?.toString() ?? null,
    })),
  };
}

/**
 * Reads into a fresh quote. In the simple form the reader must list each line's id in
 * `linesWithoutUnits`, in the full form none; the field is then removed because a written quote
 * has no such member.
 */
function readBack(written: string, form: QuoteTextForm) {
  const back = newImportedQuote();
  readQuoteText(quoteTextLines(written), back, new CountingIds());
  const ids = back.lines.map((item) => item.sourceItemID);
  expect(back.linesWithoutUnits).toEqual(form === "simple" ? ids : []);
  const { linesWithoutUnits: _, ...rest } = back;
  return plain(rest, form);
}

describe("writeQuoteText", () => {
  it.each(["full", "simple"] as const)("writes a %s text that reads back equal", (form) => {
    fc.assert(
      fc.property(quote, (value) => {
        const expected = quoteAsText(value);
        expect(readBack(writeQuoteText(value, form), form)).toEqual(plain(expected, form));
        // Generated texts are already what a text can carry, so nothing was lost either.
        expect(plain(expected, "full")).toEqual(plain(value, "full"));
      }),
      { numRuns: 400 },
    );
  });

  it.each(["full", "simple"] as const)(
    "writes no-break spaces, line breaks and loose blanks as a %s text reads them",
    (form) => {
      // The blank goes around the customer name, inside the item name and before the unit and
      // description. The expected side is therefore `quoteAsText(value)`, not the value itself.
      const messy = fc
        .tuple(quote, fc.constantFrom("\u00a0", "\n", "  ", "\r\n"))
        .map(([value, blank]) => ({
          ...value,
          customerName: value.customerName && `${blank}${value.customerName}${blank}`,
          lines: value.lines.map((item) => ({
            ...item,
            name: `${item.name}${blank}x`,
            unit: `${blank}${item.unit}`,
            description: `${blank}${item.description}\n \n`,
          })),
        }));
      fc.assert(
        fc.property(messy, (value) => {
          expect(readBack(writeQuoteText(value, form), form)).toEqual(
            plain(quoteAsText(value), form),
          );
        }),
        { numRuns: 200 },
      );
    },
  );

  it("refuses a line that no text could carry", () => {
    const base = { ...newImportedQuote() };
    const item = {
      name: "Hinge",
      sku: "",
      description: "",
      unit: "",
      quantity: Decimal.one,
      rate: null,
    };
    const attempt = (changes: object) => {
      try {
        writeQuoteText({ ...base, lines: [{ ...item, ...changes }] }, "full");
        return "written";
      } catch (error) {
        return messageOf(error);
      }
    };
    // The unchanged item is accepted, so each refusal below comes from the one field it changes.
    // The name " " counts as missing because trimming comes before the check.
    expect(attempt({})).toBe("written");
    expect(attempt({ name: " " })).toBe("Item 1 needs a name.");
    expect(attempt({ quantity: Decimal.zero })).toBe("Item 1 quantity must be greater than zero.");
  });

  it("writes a custom line whose name needs quotes in both forms", () => {
    const value = {
      ...newImportedQuote(),
      currencyCode: "USD",
      lines: [
        {
          name: 'A — "B"',
          sku: "",
          description: "",
          unit: "",
          quantity: Decimal.one,
          rate: Decimal.one,
        },
      ],
    };
    // The name contains " — ", so it is put in quotes with its own quotes doubled, and the suffix
    // follows outside them.
    expect(writeQuoteText(value, "full")).toContain('1. "A — ""B""" (no SKU): 1 × $1.00 = $1.00');
    // The identity now starts with a quote, so the simple form quotes it as a whole once more: the
    // runs of 1, 2 and 3 quotes become 2, 4 and 6, plus one at each end.
    expect(writeQuoteText(value, "simple")).toContain('1 × """A — """"B"""""" (no SKU)" @ $1.00');
  });
});
