/*
 * Runs the demo checkouts through starting, checking, cancelling, saving and loading. Each test
 * builds its own engine on a hand-driven clock and counted ids, so times and codes can be compared
 * as exact text. The saving tests pass the JSON through `fromJSON` and compare the records that
 * come back.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { parseJson, stringifyJson } from "../foundations/exactJson";
import { CountingIds, ManualTime } from "../testing/manualTime";
import { DemoCheckouts } from "./demo";

function engine() {
  // Months count from zero in `Date.UTC`, so 11 is December and the clock starts at
  // 2026-12-19T13:45:12.000Z, the time the tests below expect.
  const time = new ManualTime(Date.UTC(2026, 11, 19, 13, 45, 12));
  return { time, demo: new DemoCheckouts(time, new CountingIds()) };
}

const total = Decimal.fromText("1240.5");

describe("demo checkouts", () => {
  // The first counted id begins with 0000, which is where the end of RV-DEMO0000 comes from.
  it("makes a checkout ready on Register for the whole total", () => {
    const { demo } = engine();
    const record = demo.start("41", "QT-000101", "Dana Whitfield", total);
    expect(record).toMatchObject({
      id: "00000000-0000-4000-8000-000000000001",
      kind: "quote",
      quoteID: "41",
      currency: "USD",
      state: "awaiting_payment",
      stateTitle: "Ready on Square Register",
      registerInvoice: "RV-DEMO0000",
      mine: true,
      ownerName: "You",
      createdAt: "2026-12-19T13:45:12.000Z",
      canCheck: true,
      canCancel: true,
    });
    // Compared by value with `eq`, apart from the plain fields above.
    expect(record.charge.eq(total)).toBe(true);
  });

  it("gives the open checkout on a second start, and a new first one after a cancel", () => {
    const { demo } = engine();
    const first = demo.start("41", "QT-1", "Dana", total);
    // `toBe` asks for the very same object, so a second start must return the open record and not
    // an equal copy.
    expect(demo.start("41", "QT-1", "Dana", total)).toBe(first);
    demo.cancel(first.id);
    const second = demo.start("41", "QT-1", "Dana", total);
    expect(second.id).not.toBe(first.id);
    // The cancelled record stays in the list, behind the newer one.
    expect(demo.records.map((r) => r.id)).toEqual([second.id, first.id]);
    expect(demo.open("41")?.id).toBe(second.id);
    expect(demo.latest("41")?.id).toBe(second.id);
  });

  // The id is given so that the code is known: abcd1234… yields ABCD in the receipt, order and
  // invoice numbers. The `undefined` before it lets the time fall back to the clock.
  it("takes a sale from Register to complete in two checks; a third changes only the time", async () => {
    const { demo, time } = engine();
    const { id } = demo.start(
      "41",
      "QT-1",
      "Dana",
      total,
      undefined,
      "abcd1234-0000-4000-8000-000000000001",
    );
    const paid = demo.check(id);
    expect(paid).toMatchObject({
      state: "recording",
      stateTitle: "Payment received · recording in Zoho",
      paid: true,
      canCancel: false,
      payment: { tender: "card", receipt: "DEMO-ABCD", date: "2026-12-19" },
    });
    const done = demo.check(id);
    expect(done).toMatchObject({
      state: "completed",
      stateTitle: "Sale complete",
      ordered: true,
      invoicePaid: true,
      salesOrderNumber: "SO-DEMO-ABCD",
      invoiceNumber: "INV-DEMO-ABCD",
      deal: "done",
      canCheck: false,
    });
    // One minute moves 13:45:12 to 13:46:12. The next comparison blanks `updatedAt` on both sides,
    // so any other field changed by the third check would fail it.
    await time.advance(60_000);
    const again = demo.check(id);
    expect({ ...again, updatedAt: "" }).toEqual({ ...done, updatedAt: "" });
    expect(again.updatedAt).toBe("2026-12-19T13:46:12.000Z");
  });

  // A missing total must become a real zero: the amounts are written as text, and the record has
  // to survive being read back.
  it("charges nothing for a quote without a total, and keeps that record on the device", () => {
    const { demo, time } = engine();
    const record = demo.start("41", "QT-1", "Dana", undefined);
    expect([record.total.toString(), record.charge.toString()]).toEqual(["0", "0"]);
    const saved = parseJson(stringifyJson(demo.toJSON()));
    const again = DemoCheckouts.fromJSON(saved, time, new CountingIds());
    expect(again.records.map((r) => [r.id, r.charge.toString()])).toEqual([[record.id, "0"]]);
  });

  it("refuses to cancel a paid checkout, and to touch one that is gone", () => {
    const { demo } = engine();
    const { id } = demo.start("41", "QT-1", "Dana", total);
    // One check is enough to mark the record paid and turn `canCancel` off.
    demo.check(id);
    expect(() => demo.cancel(id)).toThrow(
      "This checkout has been paid, so it can't be cancelled. Refund it instead.",
    );
    expect(() => demo.check("gone")).toThrow("This demo checkout no longer exists.");
    expect(() => demo.cancel("gone")).toThrow("This demo checkout no longer exists.");
  });

  it("writes its file with every key in order and reads it back the same", () => {
    const { demo, time } = engine();
    const { id } = demo.start("41", "QT-1", "Dana", total);
    demo.check(id);
    const json = demo.toJSON();
    const [record] = (json.checkouts as Record<string, unknown>[]) ?? [];
    // Comparing the key arrays makes order count as well as presence, so adding or moving a key in
    // the saved form fails here.
    expect(Object.keys(record ?? {})).toEqual([
      "id",
      "kind",
      "quoteId",
      "invoiceId",
      "number",
      "customerName",
      "currency",
      "total",
      "tax",
      "applied",
      "charge",
      "state",
      "stateTitle",
      "registerInvoice",
      "payment",
      "salesOrderNumber",
      "invoiceNumber",
      "steps",
      "deal",
      "problem",
      "waiting",
      "mine",
      "ownerName",
      "createdAt",
      "updatedAt",
      "canCheck",
      "canCancel",
    ]);
    expect(record?.total).toBe("1240.5");
    // An absent value is written as null, so its key stays in the file; the round trip below turns
    // it back into undefined.
    expect(record?.invoiceId).toBeNull();
    const back = DemoCheckouts.fromJSON(parseJson(stringifyJson(json)), time, new CountingIds());
    expect(back.records).toEqual(demo.records);
  });

  it("loads a file whose second record has no charge with the other records", () => {
    const { demo, time } = engine();
    demo.start("41", "QT-1", "Dana", total);
    demo.start("42", "QT-2", "Lee", total);
    demo.start("43", "QT-3", "Kim", total);
    const json = demo.toJSON();
    const list = json.checkouts as Record<string, unknown>[];
    // The list is newest first, so index 1 is quote 42, between 43 and 41. The JSON objects are
    // built anew by `toJSON`, so the deletion doesn't touch the engine's own records.
    delete list[1]?.charge;
    const back = DemoCheckouts.fromJSON(
      { checkouts: [...list, "not a record"] },
      time,
      new CountingIds(),
    );
    expect(back.records.map((r) => r.quoteID)).toEqual(["43", "41"]);
  });

  // These cover a missing file, a wrong outer type and a `checkouts` that is not an array; none of
  // them may throw.
  it.each([undefined, null, [], { checkouts: {} }, "text"])(
    "reads %o as an empty demo",
    (value) => {
      const { time } = engine();
      expect(DemoCheckouts.fromJSON(value, time, new CountingIds()).records).toEqual([]);
    },
  );
});
