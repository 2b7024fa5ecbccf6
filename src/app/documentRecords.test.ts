/*
 * Pins down how answers of the Plan Bench become documents: what is tidied, what is dropped and
 * what makes the whole answer fail. The cases are JSON text, since amounts written as JavaScript
 * numbers could lose exactness before they were read. Whole documents and list pages are tested
 * apart because only a whole document must bring its lines.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { parseJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import { readDocumentAnswer, readDocumentPage } from "./documentRecords";

const answer = (text: string) => parseJson(text) as JsonObject;

/**
 * Holds spaces around the customer's name, an upper-case status, a lower-case currency and a
 * second line with an empty name, which is why one line is expected from two. The sums fit: 3 ×
 * 289.10 is 867.30, and with 71.55 tax 938.85.
 */
const invoiceText = `{"document": {"kind": "invoice", "id": "4410001", "number": "INV-000101", "customerId": "3300001",
  "customerName": " Grace Okafor ", "status": "PARTIALLY_PAID", "date": "2026-12-04", "currency": "usd",
  "lines": [{"id": "77", "itemId": "5100000000001", "sku": "B24", "name": "Base cabinet", "description": "",
    "quantity": 3, "rate": 289.10, "amount": 867.30}, {"id": "78", "name": ""}],
  "subTotal": 867.30, "taxTotal": 71.55, "total": 938.85, "balance": 0.1}}`;

describe("readDocumentAnswer", () => {
  it("reads amounts exactly and cleans the texts", () => {
    const document = readDocumentAnswer(answer(invoiceText), "invoices", "4410001");
    expect(document.customer).toBe("Grace Okafor");
    expect(document.status).toBe("partially_paid");
    expect(document.currency).toBe("USD");
    expect(document.total?.toString()).toBe("938.85");
    expect(document.balance?.toString()).toBe("0.1");
    expect(document.lines).toHaveLength(1);
    expect(document.lines[0]?.rate?.eq(Decimal.fromText("289.10"))).toBe(true);
    expect(
      document.lines[0]?.total?.eq(document.lines[0]!.rate!.times(document.lines[0]!.quantity!)),
    ).toBe(true);
  });

  it.each([
    [
      "another id",
      "invoices",
      "4410002",
      "The Plan Bench answered about another document. Try again.",
    ],
    [
      "another kind",
      "quotes",
      "4410001",
      "The Plan Bench answered about another document. Try again.",
    ],
  ] as const)("refuses an answer about %s", (_, kind, id, message) => {
    expect(() => readDocumentAnswer(answer(invoiceText), kind, id)).toThrow(message);
  });

  // In turn: no number, an unknown kind, an id that isn't a Books id, no lines array. Readability
  // is checked before identity, so "12a" gives this message and not the one about another
  // document.
  it.each([
    ['{"document": {"kind": "invoice", "id": "1", "lines": []}}'],
    ['{"document": {"kind": "estimate", "id": "1", "number": "E-1", "lines": []}}'],
    ['{"document": {"kind": "invoice", "id": "12a", "number": "INV-1", "lines": []}}'],
    ['{"document": {"kind": "invoice", "id": "1", "number": "INV-1"}}'],
  ])("uses nothing of a document without what it needs: %s", (text) => {
    expect(() => readDocumentAnswer(answer(text), "invoices", "1")).toThrow(
      "The Plan Bench returned a Books document Ravlin could not read. Try again.",
    );
  });
});

describe("readDocumentPage", () => {
  it("reads the summaries and the next page", () => {
    const page = readDocumentPage(
      answer(
        '{"documents": [{"kind": "quote", "id": "9", "number": "QT-9", "total": 10.00}], "next": 2}',
      ),
      "quotes",
    );
    // The entry has no lines, which would fail the read of a whole document; a summary is marked
    // incomplete instead.
    expect(page.documents.map((d) => [d.number, d.complete, d.total?.eq(Decimal.of(10))])).toEqual([
      ["QT-9", false, true],
    ]);
    expect(page.next).toBe("2");
  });

  // A numeric page must be above zero and whole: 0 fails the first test, 1.5 the second, and null
  // is neither text nor number.
  it.each([["null"], ["0"], ["1.5"]])("has no next page for next = %s", (next) => {
    expect(
      readDocumentPage(answer(`{"documents": [], "next": ${next}}`), "quotes").next,
    ).toBeUndefined();
  });

  it("refuses a page holding a document of the other kind", () => {
    expect(() =>
      readDocumentPage(
        answer('{"documents": [{"kind": "invoice", "id": "9", "number": "INV-9"}]}'),
        "quotes",
      ),
    ).toThrow(/list of Books documents/);
  });
});
