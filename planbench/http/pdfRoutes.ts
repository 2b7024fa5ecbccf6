/*
 * Serves a stored quote as a PDF that is put together by hand, without a PDF library. The route
 * checks the organization and the quote id, finds the document in the state and gives it to
 * quotePdf. That has pageTexts lay out the drawing commands, then wraps each page in numbered
 * objects. The objects refer to one another by number and the closing table lists them by byte
 * offset, so their order and the running byte count must stay exact.
 */
import { deflateSync } from "node:zlib";
import type { BooksDocument } from "../state/documents";
import { moneyNumber } from "./money";
import { type ApiAnswer, isBooksId, type Router, refusal } from "./router";

const pageTop = 740;
const pageBottom = 90;
const lineHeight = 16;

/** Text as a PDF literal string in WinAnsi: Latin-1 beyond ASCII as octal, the rest as "?". */
function literal(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 63;
    if (code === 40 || code === 41 || code === 92) out += `\\${char}`;
    else if (code >= 32 && code <= 126) out += char;
    else if (code >= 160 && code <= 255) out += `\\${code.toString(8)}`;
    else out += "?";
  }
  return `(${out})`;
}

function money(document: BooksDocument, amount: BooksDocument["total"]): string {
  return `${document.currency} ${moneyNumber(amount).stringValue}`;
}

/** The page texts of a quote: its lines on the first pages, the totals and terms on the last. */
function pageTexts(document: BooksDocument): string[] {
  const pages: string[] = [];
  let content = "";
  let y = pageTop;
  const show = (text: string, x: number, size: number, bold = false) => {
    content += `BT /${bold ? "F2" : "F1"} ${size} Tf ${x} ${y} Td ${literal(text)} Tj ET\n`;
  };
  const newPage = () => {
    pages.push(content);
    content = "";
    y = pageTop;
  };
  show("Harbor Lane Kitchens (sandbox)", 56, 11, true);
  y -= 30;
  show(`Quote ${document.number}`, 56, 20, true);
  y -= 22;
  show(`For ${document.customerName}`, 56, 12);
  y -= lineHeight;
  show(document.date, 56, 11);
  y -= 30;
  for (const line of document.lines) {
    // Lines on the first page start at y 642 (740 - 30 - 22 - 16 - 30) and 35 fit, the last at 98;
    // the next would be at 82, below 90. A continued page starts them at 710 and holds 39.
    if (y < pageBottom) {
      newPage();
      show(`Quote ${document.number}, continued`, 56, 11, true);
      y -= 30;
    }
    show(line.name, 56, 10);
    show(line.quantity.toString(), 380, 10);
    show(money(document, line.amount), 460, 10);
    y -= lineHeight;
  }
  // The totals take a new page even when there is room left, so a quote without lines still has
  // two pages.
  newPage();
  show(`Quote ${document.number}, totals and terms`, 56, 14, true);
  y -= 30;
  show(`Sub total ${money(document, document.subTotal)}`, 56, 11);
  y -= lineHeight;
  show(`Tax ${money(document, document.taxTotal)}`, 56, 11);
  y -= lineHeight;
  show(`Total ${money(document, document.total)}`, 56, 12, true);
  y -= 30;
  show("Made up by the Plan Bench sandbox; not a real Zoho Books quote.", 56, 9);
  // Pushes the last page, which would otherwise stay in content and be lost.
  newPage();
  return pages;
}

/** A small PDF of the quote, its page contents deflated as Books writes them. */
export function quotePdf(document: BooksDocument): Uint8Array {
  const pages = pageTexts(document);
  // Objects 1 to 4 are the catalog, the page tree and the two fonts; page i is object 5 + 2i and
  // its contents 6 + 2i. Two pages give "5 0 R 7 0 R".
  const kids = pages.map((_, i) => `${5 + 2 * i} 0 R`).join(" ");
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let size = 0;
  const add = (part: string | Uint8Array) => {
    const bytes = typeof part === "string" ? Buffer.from(part, "latin1") : part;
    parts.push(bytes);
    size += bytes.length;
  };
  // An object's number is its place in the order of calls, so one added before the pages would
  // shift the numbers written into kids, /Parent, /Font and /Contents.
  const object = (body: string | (string | Uint8Array)[]) => {
    offsets.push(size);
    add(`${offsets.length} 0 obj\n`);
    for (const part of typeof body === "string" ? [body] : body) add(part);
    add("\nendobj\n");
  };
  add("%PDF-1.6\n%\u00e2\u00e3\u00cf\u00d3\n");
  object("<< /Type /Catalog /Pages 2 0 R >>");
  object(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  object("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  object("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>");
  pages.forEach((text, i) => {
    object(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + 2 * i} 0 R >>`,
    );
    const data = deflateSync(Buffer.from(text, "latin1"));
    object([`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, data, "\nendstream"]);
  });
  // The table's own offset, taken before add moves size on; startxref points readers to it.
  const xref = size;
  let table = `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`;
  // An entry must be 20 bytes with its line end, hence the ten digits and the space before the
  // break. The header takes 15 bytes in latin1, so object 1 is listed at 0000000015.
  for (const offset of offsets) table += `${String(offset).padStart(10, "0")} 00000 n \n`;
  add(table);
  add(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

export function pdfRoutes(router: Router): void {
  router.add("GET", "/api/books/documents/quote/:id/pdf", (state, request): ApiAnswer => {
    const organizationId = request.query.get("organizationId");
    // A missing parameter gives null and is refused here with 400; an id of the right form that
    // isn't connected gets 404 below.
    if (!isBooksId(organizationId)) {
      return refusal(400, "bad_request", "Choose a Zoho Books organization first.");
    }
    if (state.organization(organizationId) === undefined) {
      return refusal(
        404,
        "organization_not_found",
        "That Zoho Books organization isn't connected to your Plan Bench account.",
      );
    }
    const id = request.params.id;
    if (!isBooksId(id)) return refusal(400, "bad_request", "That isn't a Zoho Books quote.");
    const document = state.documents.find(organizationId, "quote", id);
    if (document === undefined) {
      return refusal(404, "document_not_found", "That quote isn't in Zoho Books any more.");
    }
    return { status: 200, body: {}, file: { type: "application/pdf", bytes: quotePdf(document) } };
  });
}
