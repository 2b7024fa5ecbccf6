/*
 * Checks document search, paging and lookup, then the seed data itself, and last the tax rounding
 * of `totalsOf`. The search tests share one `Documents` built from the seed, which works because
 * they only read from it; the paging test builds its own with a smaller page. Expected numbers and
 * counts come straight from the seed, so changing the seeded quotes or invoices can break these
 * tests without any change to the search.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../../src/foundations/decimal";
import { Documents, totalsOf } from "./documents";
import { seedDocuments, seedOrganizations } from "./seed";

/**
 * The cast tells the compiler there are two ids; the seed has to supply at least two organizations
 * for the tests that compare them.
 */
const [first, second] = seedOrganizations().map((o) => o.organizationId) as [string, string];

describe("document search", () => {
  const documents = new Documents(seedDocuments());

  it.each([
    [
      "a customer's name in another case",
      "quote",
      "MAYA brooks",
      ["QT-000104", "QT-000103", "QT-000102", "QT-000101"],
    ],
    ["part of a number", "invoice", "inv-000402", ["INV-000402"]],
    ["a name without its accent", "quote", "lena", ["QT-000109"]],
    ["nothing known", "quote", "zebra", []],
  ] as const)("finds by %s", (_, kind, q, numbers) => {
    const page = documents.search(first, kind, q, 1);
    expect(page.documents.map((d) => d.number)).toEqual(numbers);
    // The default page holds 20, so up to four matches leave no next page.
    expect(page.next).toBeUndefined();
  });

  it("lists only the asked kind of the asked organization, newest first", () => {
    const quotes = documents.search(first, "quote", "", 1).documents;
    expect(quotes).toHaveLength(10);
    expect(quotes.every((d) => d.kind === "quote")).toBe(true);
    const dates = quotes.map((d) => d.date);
    // Dates are compared as text here, just as `search` does it, so the order holds only for a
    // format that sorts by time.
    expect(dates).toEqual([...dates].sort().reverse());
    const other = documents.search(second, "quote", "", 1).documents.map((d) => d.id);
    expect(other.some((id) => quotes.some((q) => q.id === id))).toBe(false);
    // An unknown organization gives an empty page and not an error.
    expect(documents.search("1", "quote", "", 1).documents).toEqual([]);
  });

  it("pages with a next page number until the last page", () => {
    const small = new Documents(seedDocuments(), 4);
    const pages = [1, 2, 3].map((n) => small.search(first, "quote", "", n));
    expect(pages.map((p) => p.documents.length)).toEqual([4, 4, 2]);
    // With ten quotes and pages of four, page 3 starts at 8, and 8 + 4 is past the end, so it
    // names no next page.
    expect(pages.map((p) => p.next)).toEqual([2, 3, undefined]);
    const ids = pages.flatMap((p) => p.documents.map((d) => d.id));
    // Ten distinct ids show that no quote is repeated or skipped between pages.
    expect(new Set(ids).size).toBe(10);
  });

  it("finds a document by kind and id, and not under the other kind", () => {
    const summary = documents.search(first, "invoice", "", 1).documents[0]!;
    // Search results leave out the lines, so seeing them proves that `find` returns the whole
    // document.
    expect(documents.find(first, "invoice", summary.id)?.lines.length).toBeGreaterThan(0);
    expect(documents.find(first, "quote", summary.id)).toBeUndefined();
    expect(documents.find(second, "invoice", summary.id)).toBeUndefined();
  });
});

describe("the seed", () => {
  it.each([first, second])(
    "of %s has a customer with three open quotes and paid invoices with several lines",
    (org) => {
      const all = seedDocuments().get(org)!;
      const open = all.filter(
        (d) =>
          d.kind === "quote" &&
          (d.status === "sent" || d.status === "accepted" || d.status === "draft"),
      );
      const counts = new Map<string, number>();
      for (const quote of open)
        counts.set(quote.customerId, (counts.get(quote.customerId) ?? 0) + 1);
      expect(Math.max(...counts.values())).toBeGreaterThanOrEqual(3);
      const paid = all.filter((d) => d.kind === "invoice" && d.status === "paid");
      // Without this check the loop below would pass on an empty list.
      expect(paid.length).toBeGreaterThan(0);
      for (const invoice of paid) {
        expect(invoice.lines.length).toBeGreaterThan(2);
        expect(invoice.balance.isZero()).toBe(true);
      }
    },
  );

  it("adds up: each line is quantity times rate, the total is the lines plus tax", () => {
    for (const documents of seedDocuments().values()) {
      for (const document of documents) {
        for (const line of document.lines)
          expect(line.amount.eq(line.quantity.times(line.rate))).toBe(true);
        expect(document.total.eq(document.subTotal.plus(document.taxTotal))).toBe(true);
        expect(document.subTotal.eq(Decimal.sum(document.lines.map((l) => l.amount)))).toBe(true);
      }
    }
  });

  it("rounds tax to the cent, halves away from zero", () => {
    const line = {
      id: "1",
      itemId: "1",
      sku: "",
      name: "",
      description: "",
      quantity: Decimal.one,
      rate: Decimal.fromText("10.10"),
      amount: Decimal.fromText("10.10"),
    };
    const totals = totalsOf([line], Decimal.fromText("0.0825"));
    // 10.10 × 0.0825 is 0.83325, which rounds to 0.83.
    expect(totals.taxTotal.toString()).toBe("0.83");
    expect(totals.total.toString()).toBe("10.93");
  });
});
