/*
 * Checks the demo's quote PDF by opening it with the app's own PDF reader, and checks that the
 * document source rejects an id its lookup doesn't know.
 */
import { describe, expect, it } from "vitest";
import { zlibInflater } from "../platform/inflate";
import { demoBooksDocuments, demoQuotePdf } from "./demoPdf";
import { latin1 } from "./pdf/lexer";
import { PdfReader } from "./pdf/reader";

const facts = {
  number: "QT-00118",
  customer: "Maple Row Homes",
  date: "2026-11-24",
  total: "$2,000.00",
  lines: [{ name: "Shaker base cabinet", quantity: "4", amount: "$2,000.00" }],
};

describe("the demo's Books PDFs", () => {
  it("writes a two-page quote that the PDF reader opens", async () => {
    const bytes = demoQuotePdf(facts);
    const reader = await PdfReader.open(bytes, zlibInflater);
    expect(reader.pageCount).toBe(2);
    // Tj is the PDF operator that shows text. Finding it in the raw bytes works only while the
    // page content is written uncompressed.
    expect(latin1(bytes, 0, bytes.length)).toContain("(Quote QT-00118) Tj");
  });

  it("answers for the demo's quotes only", async () => {
    const books = demoBooksDocuments((id) => (id === "101" ? facts : undefined));
    await expect(books.documentPdf("demo", "quotes", "101")).resolves.toBeInstanceOf(Uint8Array);
    await expect(books.documentPdf("demo", "quotes", "999")).rejects.toThrow(
      "That quote isn't in the demo.",
    );
  });
});
