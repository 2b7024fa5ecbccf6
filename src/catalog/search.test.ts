/*
 * Searches one small index of made-up items and compares the whole list of SKUs, so that order is
 * checked as well as membership. The typed texts between them reach each rank: exact SKU, SKU
 * prefix, words in the name, words anywhere. Folding of accents and case is also tested on its
 * own.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import type { CatalogItem } from "./records";
import { foldText, SearchIndex } from "./search";

function item(itemID: string, sku: string, name: string, description = "", active = true) {
  return {
    itemID,
    sku,
    name,
    description,
    unit: "ea",
    rate: Decimal.of(1),
    tax: undefined,
    tracked: true,
    composite: false,
    active,
  } satisfies CatalogItem;
}

/**
 * Item 8 has no SKU, so only its words can find it. Item 9 is inactive and is dropped by `of`.
 * Item 10 has "base" in its SKU but "Shaker" only in its description, so it comes first for one
 * search and last for the other.
 */
const catalog = SearchIndex.of([
  item("1", "B30-SHK", 'Shaker base cabinet 30"', "Two doors, one drawer"),
  item("2", "B30-SHK-WHT", 'Shaker white base cabinet 30"'),
  item("3", "SB36-SHK-GRY", 'Shaker dove gray sink base 36"', "False drawer front"),
  item("4", "W3630-SHK", "Shaker wall cabinet 36x30"),
  item("5", "CM8", "Crown moulding 8 ft", "Paint grade"),
  item("6", "TK8-WHT", "Toe kick 8 ft, white", "Finished plywood"),
  item("7", "PNL-CRM", "Panneau crème brûlée", "Façade à l'ancienne"),
  item("8", "", "Cabinet installation", "Per hour, two fitters"),
  item("9", "B30-OLD", "Old base cabinet 30", "", false),
  item("10", "BASE-30", "Base filler 30", "Shaker style"),
]);

/**
 * Falls back to the name because an item without a SKU would otherwise show as an empty string.
 */
const skus = (typed: string) =>
  catalog.search(typed).map((match) => match.item.sku || match.item.name);

describe("item search", () => {
  // For "base", BASE-30 leads by its SKU prefix and isn't repeated for its name. The other three
  // follow in name order: "shaker base", "shaker dove", "shaker white". For '30"' the quote parts
  // words, leaving "30", which W3630-SHK misses because "36x30" is a single word.
  it.each([
    ["the exact SKU, in any case, before SKUs it begins", "b30-shk", ["B30-SHK", "B30-SHK-WHT"]],
    ["a SKU prefix", "SB3", ["SB36-SHK-GRY"]],
    ["words of the name in any order", "cabinet base", ["B30-SHK", "B30-SHK-WHT"]],
    [
      "SKU prefixes, then all words in the name, then words found anywhere",
      "base",
      ["BASE-30", "B30-SHK", "SB36-SHK-GRY", "B30-SHK-WHT"],
    ],
    ["words of the description", "paint grade", ["CM8"]],
    [
      "the name before the description",
      "shaker",
      ["B30-SHK", "SB36-SHK-GRY", "W3630-SHK", "B30-SHK-WHT", "BASE-30"],
    ],
    ["accents ignored in what is typed", "crème brûlée", ["PNL-CRM"]],
    ["accents ignored in the catalog", "facade ancienne", ["PNL-CRM"]],
    ["word starts, not word middles", "abinet", []],
    ["a number as a word, but not inside one", '30"', ["BASE-30", "B30-SHK", "B30-SHK-WHT"]],
    ["an item without a SKU, by name", "installation", ["Cabinet installation"]],
    ["parts of a SKU as words", "gry sink", ["SB36-SHK-GRY"]],
    ["no inactive item", "old", []],
    ["nothing for blanks", "   ", []],
  ])("finds %s", (_what, typed, expected) => {
    expect(skus(typed)).toEqual(expected);
  });

  it("answers at most the limit asked for, best first", () => {
    // Three SKUs begin with "b". The first two in SKU order fill the limit, so names are never
    // searched and both ranks are 1.
    expect(catalog.search("b", 2).map((match) => match.rank)).toEqual([1, 1]);
    expect(catalog.search("shaker").length).toBeLessThanOrEqual(50);
  });

  // Decomposition turns "á" into "a" and a combining mark, and the mark is then removed.
  it.each([
    ["Tomás Ibáñez", "tomas ibanez"],
    ["CRÈME", "creme"],
    ["Ångström", "angstrom"],
  ])("folds %s as %s", (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});
