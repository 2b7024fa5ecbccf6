/*
 * Checks how an answer is laid over a stored detail: its figures win per stock basis, a basis it
 * lacks keeps the stored figure, and another item's detail contributes nothing.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { type ItemDetail, ItemDetails } from "./itemDetail";

const figure = (available: number, readAt: number) => ({
  available: Decimal.of(available),
  readAt,
});

const stored: ItemDetail = {
  itemID: "5100000000001",
  sku: "B24-SHK-WHT",
  name: "Base cabinet",
  unit: "ea",
  stock: { physical: figure(10, 1_000), accounting: figure(8, 1_000) },
};

describe("ItemDetails.merge", () => {
  it("takes the figures an answer carries and keeps the others", () => {
    // The spread copies the stored unit, so it is blanked here to reach the fallback to the
    // current one.
    const answer: ItemDetail = { ...stored, unit: "", stock: { physical: figure(3, 2_000) } };
    const merged = ItemDetails.merge(stored, answer);
    expect(merged.stock.physical).toEqual(figure(3, 2_000));
    expect(merged.stock.accounting).toEqual(figure(8, 1_000));
    expect(merged.unit).toBe("ea");
    expect(ItemDetails.basesOf(answer)).toEqual(["physical"]);
    expect(ItemDetails.lacksFigure(answer, "accounting")).toBe(true);
  });

  it("keeps nothing of another item's detail", () => {
    const answer: ItemDetail = { ...stored, itemID: "5100000000002", stock: {} };
    // `toBe` holds because differing item IDs return the answer object itself.
    expect(ItemDetails.merge(stored, answer)).toBe(answer);
  });
});
