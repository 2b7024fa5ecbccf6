/*
 * Checks how a quote read from copied text is merged into a draft. The sample goes through the
 * real text importer and then `draftWithImport`, with a small test catalog deciding which lines
 * become catalog lines. Cases the sample lacks, such as a missing rate, use a quote built by hand.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import type { RandomIds } from "../foundations/device";
import { importQuoteText } from "../quotes/quoteTextViews";
import { emptyDraft, freeTextLine, withLines } from "./draft";
import { draftWithImport, type ImportedQuoteShape } from "./importing";
import { itemsOf } from "./testing/fakeQuoteRoutes";
import { builderTexts } from "./texts";

const ids: RandomIds = { uuid: () => "00000000-0000-4000-8000-000000000001" };

/** A copied quote as staff paste it: one line in the catalog, one not, a discount and shipping. */
const copied = [
  "Quote for Maple Row Homes",
  "Currency: USD",
  "",
  "Items:",
  "1. SB36-SHK-GRY — Shaker sink base: 2 ea × $399.00 = $798.00",
  "\tLeft-hand doors",
  "2. Site visit (no SKU): 1 × $75.00 = $75.00",
  "",
  "Subtotal: $873.00",
  "Discount: 5%",
  "Shipping: $85.00",
  "Total: $914.35",
].join("\n");

/**
 * Throwing on any other outcome narrows the type to a quote and makes a parsing failure show the
 * importer's own message.
 */
function imported(): ImportedQuoteShape {
  const outcome = importQuoteText(copied, ids);
  if (outcome.kind !== "quote") throw new Error(outcome.message);
  return outcome.quote;
}

/**
 * The counter runs on across the tests, so line IDs differ between them; no test should expect a
 * particular one.
 */
let n = 0;
const newID = () => `I${++n}`;

describe("draftWithImport", () => {
  it("makes catalog lines of SKUs in the catalog and free-text lines of the rest", () => {
    const draft = draftWithImport(
      emptyDraft("d", "demo", 0),
      imported(),
      itemsOf(),
      "replace",
      newID,
    );
    // For the catalog line the name comes from the catalog, while the description, quantity and
    // rate come from the text. The second line has no SKU, so it is never looked up.
    expect(
      draft.lines.map((l) => [l.itemID, l.sku, l.name, l.description, l.quantity, l.rate]),
    ).toEqual([
      ["4400101", "SB36-SHK-GRY", 'Shaker sink base 36" grey', "Left-hand doors", "2", "399.00"],
      [null, "", "Site visit", "", "1", "75.00"],
    ]);
    // A percentage is written as a plain number, "5", while a money amount gets its cents,
    // "85.00".
    expect([draft.discountKind, draft.discount, draft.delivery]).toEqual([
      "percentage",
      "5",
      "85.00",
    ]);
  });

  it("replaces the lines, or adds them and keeps a discount and delivery the draft has", () => {
    const start = {
      ...withLines(emptyDraft("d", "demo", 0), [{ ...freeTextLine("F", "Haul away"), rate: "40" }]),
      discount: "20.00",
      delivery: "",
    };
    const replaced = draftWithImport(start, imported(), itemsOf(), "replace", newID);
    expect(replaced.lines).toHaveLength(2);
    expect(replaced.discount).toBe("5");
    // "20.00" counts as a discount, so it stays together with its kind; taking only the new kind
    // would turn $20 into 20 percent. The empty delivery is filled with 85.00.
    const added = draftWithImport(start, imported(), itemsOf(), "add", newID);
    expect(added.lines.map((l) => l.name)[0]).toBe("Haul away");
    expect(added.lines).toHaveLength(3);
    expect([added.discountKind, added.discount, added.delivery]).toEqual([
      "amount",
      "20.00",
      "85.00",
    ]);
  });

  it("takes the item's rate for a line without one, and leaves a free-text line's rate to fill in", () => {
    const quote: ImportedQuoteShape = {
      customerName: null,
      currencyCode: null,
      lines: [
        {
          name: "x",
          sku: "W3630-SHK",
          description: "",
          unit: "",
          quantity: Decimal.of(3),
          rate: null,
        },
        { name: "Filler", sku: "", description: "", unit: "", quantity: Decimal.of(1), rate: null },
      ],
      discount: { kind: "amount", value: Decimal.zero },
      shippingCharge: Decimal.zero,
    };
    const draft = draftWithImport(emptyDraft("d", "demo", 0), quote, itemsOf(), "replace", newID);
    // 276.50 is the catalog's rate for the first SKU. The free-text line has nothing to fall back
    // on and stays empty, not zero.
    expect(draft.lines.map((l) => l.rate)).toEqual(["276.50", ""]);
    // Zero charges become empty text, which a draft reads as none.
    expect([draft.discount, draft.delivery]).toEqual(["", ""]);
  });

  it("refuses a quote in another currency", () => {
    const quote = { ...imported(), currencyCode: "CAD" };
    expect(() =>
      draftWithImport(emptyDraft("d", "demo", 0), quote, itemsOf(), "replace", newID),
    ).toThrow(builderTexts.notUSD);
  });
});
