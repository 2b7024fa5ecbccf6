/*
 * Checks that records survive being written as text and read back, and that `RecordSet` reuses
 * earlier text or rows only when it may. The reuse tests build several sets in a row, because the
 * cached text outlives a single set and owned rows are lent from one set to the next.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../../src/foundations/decimal";
import { JsonNumber } from "../../src/foundations/json";
import { decodeRecord, encodeRecord, RecordSet } from "./durable";

describe("durable records", () => {
  it.each([
    ["an amount keeps its places", { amount: Decimal.fromText("12.50") }],
    ["a negative amount", { amount: Decimal.fromText("-0.05") }],
    ["a number read from a request keeps its text", { value: new JsonNumber("1e2") }],
    ["a set keeps its members and their order", { released: new Set(["b", "a"]) }],
    ["nested in arrays", { lines: [{ rate: Decimal.fromText("3.10"), quantity: Decimal.of(4) }] }],
    ["a plain object that looks like a tag but has more members", { $decimal: "1", other: 2 }],
  ])("%s", (_name, value) => {
    const back = decodeRecord<typeof value>(encodeRecord(value));
    expect(back).toEqual(value);
    // Comparing the text as well catches a changed member order in a set, which `toEqual` ignores.
    expect(encodeRecord(back)).toBe(encodeRecord(value));
  });

  it("writes an amount with its exact digits, never through a float", () => {
    // A float would keep only 0.1 of this.
    const text = encodeRecord({ amount: Decimal.fromText("0.10000000000000000001") });
    expect(decodeRecord<{ amount: Decimal }>(text).amount.toString()).toBe(
      "0.10000000000000000001",
    );
  });

  it("refuses a Map, which JSON would write as an empty object and lose", () => {
    expect(() => encodeRecord({ by: new Map([["a", 1]]) })).toThrow(/Map/);
  });

  it("writes a kept record once, and a record changed in place afresh each time", () => {
    const record = { state: "claimed" };
    const first = new RecordSet();
    first.keep("refunds", "r", record);
    first.put("square_sales", "s", record);
    // Changing the record after its first `keep` leaves the cached text stale, so the second
    // `keep` still writes "claimed" while `put` writes "confirmed".
    record.state = "confirmed";
    const second = new RecordSet();
    second.keep("refunds", "r", record);
    second.put("square_sales", "s", record);
    expect(second.get("refunds", "r")).toEqual({ state: "claimed" });
    expect(second.get("square_sales", "s")).toEqual({ state: "confirmed" });
  });

  it("takes an owned table over unchanged only from the same owner at the same count", () => {
    const owner = {};
    const written: string[] = [];
    const save = (since: RecordSet | undefined, by: object, revision: number) => {
      const records = new RecordSet(since);
      records.own(["checkouts"], by, revision, () => {
        // Logs each real write, so a table taken over leaves no trace here.
        written.push(`${revision}`);
        records.keep("checkouts", "c", { revision });
      });
      return records;
    };
    const first = save(undefined, owner, 1);
    const same = save(first, owner, 1);
    // The very same Map is shared, which is why the `put` below must throw: it would alter the
    // first set too.
    expect(same.table("checkouts")).toBe(first.table("checkouts"));
    expect(() => same.put("checkouts", "d", 1)).toThrow(/taken over unchanged/);
    save(same, owner, 2);
    // The count matches the one in `same`, but a different owner object still forces a write.
    save(same, {}, 1);
    expect(written).toEqual(["1", "2", "1"]);
  });
});
