/*
 * Settles reads out of order against a small in-memory ledger and checks which results stick. Each
 * test builds its own ledger, with the chosen basis fixed at "physical", so the counter starts at
 * 0 and no marks carry over.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../testing/manualTime";
import { StockLedger } from "./stockLedger";

function ledger() {
  return new StockLedger(new ManualTime(), () => "physical");
}

describe("StockLedger", () => {
  it("refuses an answer of an older read once a newer one was accepted", () => {
    const book = ledger();
    const older = book.nextReadNumber();
    const newer = book.nextReadNumber();
    expect(book.acceptDetail("a", newer)).toBe(true);
    expect(book.acceptDetail("a", older)).toBe(false);
    // Order is kept per item: nothing was accepted for "b", so read 1 passes although "a" already
    // stands at 2.
    expect(book.acceptDetail("b", older)).toBe(true);
  });

  it("records no failure over a newer success, and a success clears an older failure", () => {
    const book = ledger();
    const first = book.nextReadNumber();
    const second = book.nextReadNumber();
    book.acceptDetail("a", second);
    book.quoteReadFailed("a", first);
    expect(book.quoteStockFailedAt.has("a")).toBe(false);

    book.quoteReadFailed("b", first);
    book.quoteStockRefused.add("b");
    expect(book.quoteStockFailedAt.has("b")).toBe(true);
    book.acceptDetail("b", second);
    expect(book.quoteStockFailedAt.has("b")).toBe(false);
    expect(book.quoteStockRefused.has("b")).toBe(false);
  });

  it("counts an item answered only for the chosen basis", () => {
    const book = ledger();
    const asked = book.detailReads;
    book.noteAnswered("a", ["accounting"]);
    expect(book.answeredSince("a", asked)).toBe(false);
    book.noteAnswered("a", ["physical"]);
    expect(book.answeredSince("a", asked)).toBe(true);
    book.noteAnswered("b", []);
    // The two marks for "a" took numbers 1 and 2; the empty list for "b" took none.
    expect(book.detailReads).toBe(2);
  });
});
