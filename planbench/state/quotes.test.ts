/*
 * Makes a quote through `PlanBenchState` with a fixed key and a one-line free-text body, then
 * checks what was stored. One test fixes the clock to pin date, number and tax; the other resets
 * the state and looks for leftovers.
 */
import { describe, expect, it } from "vitest";
import { PlanBenchState } from "./planBenchState";
import { isQuoteRefusal } from "./quotes";

const account = { email: "sam@ravlin.test", name: "Sam", maintainer: false, overrideGroup: false };
const key = "3d9f1a2b-7c4e-4f5a-9b6c-2e1d0f3a4b5c";
const quote = {
  customerId: "47200000101",
  lines: [{ sku: "", name: "Site visit", description: "", quantity: "1", rate: "80.00" }],
  discount: { kind: "amount", value: "0" },
  delivery: "0",
  assembly: "0",
};

describe("a quote made in the app", () => {
  it("is dated by the state's clock in UTC and numbered in its own organization", () => {
    // 23:30 in UTC is already the next day in some places and still the day before in others.
    const state = new PlanBenchState({
      account,
      password: "p",
      // Months count from 0 here, so this is 4 January.
      now: () => Date.UTC(2027, 0, 4, 23, 30),
    });
    const made = state.quotes.create("60019234872", key, quote);
    if (isQuoteRefusal(made)) throw new Error(made.message);
    expect(made.document).toMatchObject({
      date: "2027-01-04",
      number: "QT-001111",
      status: "draft",
    });
    // 7% of the single 80.00 line.
    expect(String(made.document.taxTotal)).toBe("5.6");
  });

  it("starts afresh after a reset, its key unknown again", () => {
    const state = new PlanBenchState({ account, password: "p" });
    state.quotes.create("60019234872", key, quote);
    // Both the operation key and the document must go, or a repeated create would find half of its
    // earlier self.
    state.reset();
    expect(state.quotes.operation("60019234872", key)).toBeUndefined();
    expect(state.documents.find("60019234872", "quote", "482100001111")).toBeUndefined();
  });
});
