/*
 * Checks digit grouping, the display of counts, the recognition of number text and the locale-free
 * ordering of texts. Both isNumberText tables run Decimal.parse on the same text, so the two have
 * to accept and refuse alike.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "./decimal";
import { countText, groupDigits, isNumberText } from "./numberText";
import { byCodeUnits } from "./order";

describe("groupDigits", () => {
  it.each([
    ["", ""],
    ["7", "7"],
    ["999", "999"],
    ["1000", "1,000"],
    ["12345", "12,345"],
    ["123456", "123,456"],
    ["1234567", "1,234,567"],
  ])("groups %j as %j", (digits, shown) => {
    expect(groupDigits(digits)).toBe(shown);
  });
});

describe("countText", () => {
  // The fraction is cut off, not rounded: 1234.9 shows as 1,234.
  it.each([
    [0, "0"],
    [12000, "12,000"],
    [-1234, "-1,234"],
    [1234.9, "1,234"],
  ])("shows %d as %j", (count, shown) => {
    expect(countText(count)).toBe(shown);
  });
});

describe("isNumberText", () => {
  it.each(["0", "-5", "12.50", ".5", "-.5", "007"])("takes %j, as Decimal.parse does", (text) => {
    expect(isNumberText(text)).toBe(true);
    expect(Decimal.parse(text)).toBeDefined();
  });

  it.each(["", "-", ".", "1.", "+1", "1e5", " 1", "1,000", "0x10"])(
    "refuses %j, as Decimal.parse does",
    (text) => {
      expect(isNumberText(text)).toBe(false);
      expect(Decimal.parse(text)).toBeUndefined();
    },
  );
});

describe("byCodeUnits", () => {
  it("puts capitals before small letters and ignores the locale's accents", () => {
    // "B" is code unit 66 and "a" is 97, while "é" is 233, so it lands after "b" instead of beside
    // "e".
    expect(["b", "é", "B", "a", "e"].sort(byCodeUnits)).toEqual(["B", "a", "b", "e", "é"]);
  });
});
