/*
 * Checks how a pasted SKU list is read and how it becomes draft lines. The first group gives the
 * reader text alone and compares its results, messages included. The second pastes into a draft
 * against the fake routes' small catalog, which the expected rates come from. A line that can't be
 * read fails the whole paste, while a SKU that is merely unknown doesn't.
 */
import { describe, expect, it } from "vitest";
import { emptyDraft, freeTextLine, withLines } from "./draft";
import { pasteSkus, readSkuList } from "./skuPaste";
import { itemsOf } from "./testing/fakeQuoteRoutes";
import { nothingPasted } from "./texts";

describe("readSkuList", () => {
  // The last row guards SKUs that end in X: after a SKU, a times sign counts only with white space
  // before it.
  it.each([
    ["SB36-SHK-GRY", "SB36-SHK-GRY", "1"],
    ["SB36-SHK-GRY 2", "SB36-SHK-GRY", "2"],
    ["  SB36-SHK-GRY\t2.5 ", "SB36-SHK-GRY", "2.5"],
    ["2 × SB36-SHK-GRY", "SB36-SHK-GRY", "2"],
    ["2 x SB36-SHK-GRY", "SB36-SHK-GRY", "2"],
    ["2x SB36-SHK-GRY", "SB36-SHK-GRY", "2"],
    ["SB36-SHK-GRY x2", "SB36-SHK-GRY", "2"],
    ["SB36-SHK-GRY × 3", "SB36-SHK-GRY", "3"],
    ["SB36X", "SB36X", "1"],
  ])("reads %j as %s, quantity %s", (line, sku, quantity) => {
    expect(readSkuList(line)).toEqual({ kind: "skus", skus: [{ line: 1, sku, quantity }] });
  });

  // In the first case a good line comes before the bad one, and still no SKU is returned.
  it.each([
    [
      "W3630-SHK\nSink base 36 inch\n",
      "Line 2, “Sink base 36 inch”, isn't a SKU with an optional quantity, like “SB36-SHK-GRY 2” or “2 × SB36-SHK-GRY”. Nothing was added.",
    ],
    [
      "W3630-SHK 0",
      "Line 1, “W3630-SHK 0”, needs a quantity greater than zero. Nothing was added.",
    ],
    ["\n \n", nothingPasted],
  ])("refuses %j", (text, message) => {
    expect(readSkuList(text)).toEqual({ kind: "failed", message });
  });

  it("skips blank lines and keeps each line's number", () => {
    const reading = readSkuList("CM8 12\r\n\r\n3 × HG-SC");
    expect(reading.kind === "skus" && reading.skus.map((s) => s.line)).toEqual([1, 3]);
  });
});

describe("pasteSkus", () => {
  // Runs on across the tests of this group, so the expectations leave the new line IDs out.
  let n = 0;
  const newID = () => `P${++n}`;
  const start = withLines(emptyDraft("d", "demo", 0), [freeTextLine("F", "Site visit")]);

  it("adds every SKU found as a catalog line and names the missing ones in one message", () => {
    const outcome = pasteSkus(
      start,
      "sb36-shk-gry 2\nNOPE-1\n2 × W3630-SHK\nNOPE-2 x4\nNOPE-1",
      itemsOf(),
      newID,
    );
    expect(outcome.added).toBe(2);
    expect(outcome.draft.lines.map((l) => [l.sku, l.quantity, l.rate])).toEqual([
      ["", "1", ""],
      ["SB36-SHK-GRY", "2", "412.00"],
      ["W3630-SHK", "2", "276.50"],
    ]);
    expect(outcome.message).toBe(
      "“NOPE-1”, “NOPE-2” aren't in the catalog, so they weren't added. Check the SKUs, or add them as free-text lines.",
    );
  });

  it("adds nothing when a line doesn't read, even if other SKUs are found", () => {
    const outcome = pasteSkus(start, "SB36-SHK-GRY 2\nsink base, two of them", itemsOf(), newID);
    // `toBe` asks for the very same draft object, not an equal copy.
    expect(outcome.draft).toBe(start);
    expect(outcome.added).toBe(0);
    expect(outcome.message).toMatch(/^Line 2, /);
  });

  it("leaves the draft as it was when no SKU is found", () => {
    const outcome = pasteSkus(start, "NOPE-9", itemsOf(), newID);
    expect(outcome.draft).toBe(start);
    expect(outcome.message).toBe(
      "“NOPE-9” isn't in the catalog, so it wasn't added. Check the SKU, or add it as a free-text line.",
    );
  });
});
