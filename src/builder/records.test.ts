/*
 * Pins down how quote answers are read and how quote requests are written. One sample document
 * feeds the reading tests: it is read whole, then spoiled one part at a time, then asked about
 * under another id. Answers about a create go through the same split between unreadable and about
 * something else. The last test runs the other way, with a fake request function that records what
 * the bench sends and answers with the same sample.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { parseJson, stringifyJson } from "../foundations/exactJson";
import { Json, type JsonObject } from "../foundations/json";
import type { BooksRequest } from "../foundations/planBench";
import { planBenchQuotes } from "./bench";
import { readBooksQuote, readOperation, recordTexts } from "./records";
import { organizationID } from "./testing/fakeQuoteRoutes";

/**
 * Parses afresh on each call, so a case can't spoil the sample for the next. The figures agree
 * with each other: 2 × 412.00 + 75.00 = 899.00, 12.5% of that is 112.375, kept as 112.38, and
 * 899.00 − 112.38 + 85.00 + 64.93 = 936.55. The reader takes the totals as given and does not
 * recompute them.
 */
const document = (): JsonObject =>
  Json.object(
    parseJson(`{
      "kind": "quote", "id": "901", "number": "QT-000201", "status": "sent", "version": "v3",
      "customerId": "5001", "customerName": "Maple Row Homes", "customerEmail": "orders@maplerow.test",
      "date": "2026-12-19", "currency": "USD",
      "lines": [{ "id": "1", "itemId": "4400101", "sku": "SB36-SHK-GRY", "name": "Sink base",
                  "description": "", "quantity": 2, "rate": 412.00, "amount": 824.00, "taxPercentage": 8.25 },
                { "id": "2", "itemId": null, "sku": "", "name": "Site visit",
                  "description": "", "quantity": 1, "rate": 75.00, "amount": 75.00 }],
      "discount": { "kind": "percentage", "value": 12.5 }, "discountTotal": 112.38,
      "delivery": 85.00, "assembly": 0.00, "subTotal": 899.00, "taxTotal": 64.93, "total": 936.55
    }`),
  )!;

describe("readBooksQuote", () => {
  it("reads a quote exactly, free-text lines without an item", () => {
    const quote = readBooksQuote(document(), "901");
    // The second line has a null itemId and no taxPercentage at all; both must come out as null,
    // not as "" or zero.
    expect(quote.lines.map((l) => [l.itemID, l.taxPercentage?.toString() ?? null])).toEqual([
      ["4400101", "8.25"],
      [null, null],
    ]);
    expect(quote.discount).toEqual({ kind: "percentage", value: Decimal.fromText("12.5") });
    expect(quote.total.toString()).toBe("936.55");
  });

  // Each case damages one part of an otherwise readable document, so the failure can only come
  // from that part. The line cases swap in a single line that lacks just the rate or just the
  // name.
  it.each([
    ["version", (d: JsonObject) => ({ ...d, version: "" })],
    ["discount", (d: JsonObject) => ({ ...d, discount: undefined })],
    ["discount kind", (d: JsonObject) => ({ ...d, discount: { kind: "free", value: 1 } })],
    ["delivery", (d: JsonObject) => ({ ...d, delivery: "lots" })],
    ["assembly", (d: JsonObject) => ({ ...d, assembly: undefined })],
    ["lines", (d: JsonObject) => ({ ...d, lines: undefined })],
    [
      "a line's rate",
      (d: JsonObject) => ({ ...d, lines: [{ name: "x", quantity: 1, amount: 1 }] }),
    ],
    ["a line's name", (d: JsonObject) => ({ ...d, lines: [{ quantity: 1, rate: 1, amount: 1 }] })],
    ["the id", (d: JsonObject) => ({ ...d, id: "QT-1" })],
    ["an invoice for a quote", (d: JsonObject) => ({ ...d, kind: "invoice" })],
  ])("fails the whole read without %s", (_part, spoil) => {
    // No expected id is passed, so the check for another quote stays out of play and each case
    // must fail as unreadable.
    expect(() => readBooksQuote(spoil(document()))).toThrow(recordTexts.unreadableQuote);
  });

  it("refuses an answer about another quote", () => {
    expect(() => readBooksQuote(document(), "902")).toThrow(recordTexts.anotherQuote);
  });
});

describe("readOperation", () => {
  const key = "00000000-0000-4000-8000-000000000001";
  it("reads a done create, and refuses one about another key or half said", () => {
    const done = { operation: { key, state: "done", documentId: "901", number: "QT-000201" } };
    expect(readOperation(done, key.toUpperCase())).toEqual({
      state: "done",
      quoteID: "901",
      number: "QT-000201",
    });
    // Replacing the first "1" changes only the key's last digit. The key is compared before the
    // state and id, so a complete answer is still refused as being about another quote.
    expect(() =>
      readOperation({ operation: { ...done.operation, key: key.replace("1", "2") } }, key),
    ).toThrow(recordTexts.anotherQuote);
    // The key matches here, so the read gets past that check and fails on the absent documentId
    // and number.
    expect(() => readOperation({ operation: { key, state: "done" } }, key)).toThrow(
      recordTexts.unreadableOperation,
    );
  });
});

describe("planBenchQuotes", () => {
  it("sends the contract's paths and bodies", async () => {
    const sent: string[] = [];
    const request: BooksRequest = async (method, path, query, body) => {
      sent.push(
        `${method} ${path} ${JSON.stringify(query)} ${body === undefined ? "" : stringifyJson(body)}`,
      );
      return { document: document(), repeated: false };
    };
    const bench = planBenchQuotes({ request, organizationID, key: "k" });
    await bench.create("00000000-0000-4000-8000-000000000001", {
      customer: { customerID: "5001", name: "Maple Row Homes", email: "" },
      lines: [
        {
          itemID: "4400101",
          sku: "SB36-SHK-GRY",
          name: "Sink base",
          description: "",
          quantity: Decimal.of(2),
          rate: Decimal.fromText("412.00"),
        },
        {
          itemID: null,
          sku: "",
          name: "Site visit",
          description: "Before fitting",
          quantity: Decimal.fromText("1.5"),
          rate: Decimal.fromText("75"),
        },
      ],
      discount: { kind: "amount", value: Decimal.fromText("20.5") },
      delivery: Decimal.fromText("85"),
      assembly: Decimal.zero,
    });
    await bench.read("901");
    // Compared as text, so property order counts too. Decimals go out as bare numbers (412.00 as
    // 412), the free-text line omits itemId instead of sending null, and of the customer only the
    // id is sent. The GET has no body, hence its trailing space.
    expect(sent).toEqual([
      `POST /api/books/quotes [] {"organizationId":"${organizationID}","operationKey":"00000000-0000-4000-8000-000000000001","quote":{"customerId":"5001","lines":[{"itemId":"4400101","sku":"SB36-SHK-GRY","name":"Sink base","description":"","quantity":2,"rate":412},{"sku":"","name":"Site visit","description":"Before fitting","quantity":1.5,"rate":75}],"discount":{"kind":"amount","value":20.5},"delivery":85,"assembly":0}}`,
      `GET /api/books/documents/quote/901 [["organizationId","${organizationID}"]] `,
    ]);
  });
});
