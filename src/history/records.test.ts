/*
 * Checks the way from a Plan Bench answer to history entries: reading one entry, the words and
 * targets drawn from it, and the request for a page. Entry cases start from one full checkout and
 * override a few fields. Values pass through JSON text and the app's own parser first, so
 * readEntry meets the number form that parser gives. A stub client records what is sent and gives
 * a fixed answer or error.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { parseJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import type { PlanBenchClient, QueryPairs } from "../foundations/planBench";
import { emptyFilter } from "./filter";
import { readEntry, unreadableHistory } from "./records";
import { historyUnsupported, readHistory } from "./requests";
import { documentsOf, openLabelOf, openTargetOf } from "./words";

// The day bounds expected in the request cases are local midnights, so they hold for this zone.
process.env.TZ = "America/New_York";

/**
 * JSON.stringify leaves out members that are undefined, so a change such as { amount: undefined }
 * makes an entry with no amount at all.
 */
function json(value: unknown): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

/**
 * The blanks around the customer name, the lower-case currency and the text "true" for mine each
 * meet a reading rule; stateTitle is absent so that its default shows.
 */
function entryJson(change: Record<string, unknown> = {}) {
  return {
    id: "c-1",
    kind: "checkout",
    state: "completed",
    number: "QT-00118",
    customerName: " Maple Row Homes ",
    currency: "cad",
    amount: 597.1,
    quoteId: "101",
    invoiceId: "9",
    invoiceNumber: "INV-00412",
    salesOrderNumber: "SO-00091",
    registerInvoice: "RV-1",
    receipt: "R-77",
    mine: "true",
    createdAt: "2026-12-01T10:00:00Z",
    ...change,
  };
}

function entry(change: Record<string, unknown> = {}) {
  return readEntry(json({ e: entryJson(change) }).e);
}

describe("reading a history entry", () => {
  it("reads the fields with their defaults", () => {
    const read = entry();
    // The text "true" isn't the boolean true, so mine reads as false.
    expect(read).toMatchObject({
      customerName: "Maple Row Homes",
      currency: "CAD",
      stateTitle: "Unknown",
      mine: false,
    });
    expect(read.amount.toString()).toBe("597.1");
  });

  // An id of blanks counts as missing, and 65 characters is one more than the longest id accepted.
  it.each([
    ["no id", { id: "  " }],
    ["an id of 65 characters", { id: "x".repeat(65) }],
    ["no amount", { amount: undefined }],
    ["an amount that is not a number", { amount: "ten" }],
  ])("refuses an entry with %s", (_, change) => {
    expect(() => entry(change)).toThrow(unreadableHistory);
  });

  // A kind that isn't listed doesn't refuse the entry; it is read as "unknown".
  it.each([
    ["refund", "refund"],
    ["exchange", "exchange"],
    ["sale", "unknown"],
  ])("reads the kind %j as %j", (kind, read) => {
    expect(entry({ kind }).kind).toBe(read);
  });
});

describe("words of an entry", () => {
  // The base entry has both a quote and an invoice. A checkout prefers the quote and falls back to
  // the invoice, while a refund goes to the invoice even with a quote present. Without an invoice,
  // a refund has neither target nor label.
  it.each([
    ["a quote checkout", {}, { kind: "quote", id: "101" }, "Open quote"],
    ["a payment-only checkout", { quoteId: null }, { kind: "invoice", id: "9" }, "Open invoice"],
    [
      "a refund",
      { kind: "refund", quoteId: "101" },
      { kind: "invoice", id: "9" },
      "Open invoice's refunds",
    ],
    ["a refund without an invoice", { kind: "refund", invoiceId: "" }, undefined, undefined],
  ])("%s opens %j", (_, change, target, label) => {
    expect(openTargetOf(entry(change))).toEqual(target);
    expect(openLabelOf(entry(change))).toBe(label);
  });

  it("lists the documents made in order, leaving out the number itself", () => {
    // The invoice number equals the entry's own number here, so "INV-00412" is missing from the
    // list.
    expect(
      documentsOf(
        entry({
          number: "INV-00412",
          creditNoteNumber: "CN-1",
          salesReturnNumber: "SR-1",
          exchangeInvoiceNumber: "INV-2",
        }),
      ),
    ).toEqual(["SO-00091", "CN-1", "SR-1", "exchange INV-2", "Register RV-1", "receipt R-77"]);
  });
});

/**
 * An Error given as the answer is thrown instead of returned. The request is recorded before that,
 * so sent holds failed requests as well.
 */
function clientAnswering(answer: unknown | Error) {
  const sent: { path: string; query: QueryPairs }[] = [];
  const client = {
    checkoutsRequest: async (_method: string, path: string, query: QueryPairs) => {
      sent.push({ path, query });
      if (answer instanceof Error) throw answer;
      return json(answer);
    },
  } as unknown as PlanBenchClient;
  return { client, sent };
}

describe("reading a page of history", () => {
  it("sends the filter in order, with local day bounds in milliseconds", async () => {
    const { client, sent } = clientAnswering({ entries: [], next: 12.0, checkouts: true });
    const page = await readHistory(
      client,
      "7",
      { text: "  maple \t row ", kind: "refund", from: "2026-03-08", to: "2026-03-08" },
      40,
    );
    expect(sent[0]!.path).toBe("/api/ravlin/history");
    // The blanks in the text collapse to "maple row". One day at both ends runs from 05:00 UTC to
    // 04:00 UTC the next day, 23 hours, as the clocks go forward that day.
    expect(sent[0]!.query).toEqual([
      ["organizationId", "7"],
      ["q", "maple row"],
      ["kind", "refund"],
      ["from", String(Date.UTC(2026, 2, 8, 5))],
      ["to", String(Date.UTC(2026, 2, 9, 4))],
      ["before", "40"],
    ]);
    // The answer has no refunds flag, and a missing flag reads as false.
    expect(page).toMatchObject({ next: 12, checkouts: true, refunds: false });
  });

  it("sends no q for a search of blanks", async () => {
    const { client, sent } = clientAnswering({ entries: [] });
    await readHistory(client, "7", { ...emptyFilter, text: "   " }, undefined);
    // Parts of the filter that aren't set add no pair, not even an empty one.
    expect(sent[0]!.query).toEqual([["organizationId", "7"]]);
  });

  // One bad entry refuses the whole page, including the good entry before it.
  it.each([
    ["no entries", {}],
    ["one bad entry", { entries: [entryJson(), entryJson({ amount: null })] }],
  ])("refuses an answer with %s", async (_, answer) => {
    const { client } = clientAnswering(answer);
    await expect(readHistory(client, "7", emptyFilter, undefined)).rejects.toEqual(
      ServiceError.unavailable(unreadableHistory),
    );
  });

  it("says so when the Plan Bench has no sales history yet", async () => {
    const { client } = clientAnswering(
      new ServiceError({ kind: "unsupported", message: "Unknown.", status: 404 }),
    );
    // The kind and status of the error survive; just the message is replaced by one about the
    // sales history.
    await expect(readHistory(client, "7", emptyFilter, undefined)).rejects.toMatchObject({
      kind: "unsupported",
      status: 404,
      message: historyUnsupported,
    });
  });
});
