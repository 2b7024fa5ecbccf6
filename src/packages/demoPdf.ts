/*
 * Draws a made-up quote as a PDF, working down each page with a single y position that every step
 * lowers. The item table comes first and runs on to further pages when it is long; the terms then
 * start a page of their own. demoBooksDocuments wraps this as a document source that looks up the
 * facts by quote id.
 */
import { AppError } from "../foundations/errors";
import type { BooksDocuments } from "./packageRecords";
import { SummaryWriter } from "./pdf/summaryWriter";

/** What a made-up Books quote PDF shows; amounts come already written. */
export interface DemoQuoteFacts {
  readonly number: string;
  readonly customer: string;
  readonly date: string;
  readonly total: string;
  readonly lines: readonly {
    readonly name: string;
    readonly quantity: string;
    readonly amount: string;
  }[];
}

const top = 736;
const bottom = 80;

/** A two-page quote in the manner of a Books PDF: the lines, then the terms. */
export function demoQuotePdf(facts: DemoQuoteFacts): Uint8Array {
  const writer = new SummaryWriter();
  let y = top;
  writer.text("Ravlin demo kitchens", 56, y, 11, { bold: true });
  y -= 30;
  writer.text(`Quote ${facts.number}`, 56, y, 20, { bold: true });
  y -= 22;
  writer.text(`For ${facts.customer === "" ? "the customer" : facts.customer}`, 56, y, 12);
  y -= 16;
  // An empty date writes nothing, but y still drops below it, so the table starts at the same
  // height either way.
  if (facts.date !== "") writer.text(facts.date, 56, y, 11);
  y -= 30;
  writer.text("Item", 56, y, 9.5, { bold: true });
  writer.text("Qty", 420, y, 9.5, { bold: true, alignRight: true });
  writer.text("Amount", 556, y, 9.5, { bold: true, alignRight: true });
  y -= 7;
  writer.rule(y);
  y -= 16;
  for (const line of facts.lines) {
    // The first line sits at 615 and each takes 15, so 36 lines fit, the last at 90; the next
    // would be at 75 and moves to a new page.
    if (y < bottom) {
      writer.newPage();
      y = top;
    }
    writer.text(line.name, 56, y, 10.5);
    writer.text(line.quantity, 420, y, 10.5, { alignRight: true });
    writer.text(line.amount, 556, y, 10.5, { alignRight: true });
    y -= 15;
  }
  // y is already 15 below the last line here, so adding 6 puts the rule 9 under that line.
  writer.rule(y + 6);
  y -= 12;
  writer.text("Total", 420, y, 12, { bold: true, alignRight: true });
  writer.text(facts.total, 556, y, 12, { bold: true, alignRight: true });
  writer.newPage();
  y = top;
  writer.text(`Quote ${facts.number}, terms`, 56, y, 14, { bold: true });
  y -= 24;
  writer.paragraph(
    "This quote is made up for Ravlin's demo. Cabinets are built to order once the deposit is paid; the balance is due on delivery. Prices hold for 30 days.",
    56,
    y,
    500,
    10,
  );
  return writer.pdf();
}

/** Books PDFs of the demo's quotes, written on the device. */
export function demoBooksDocuments(
  quoteFacts: (id: string) => DemoQuoteFacts | undefined,
): BooksDocuments {
  return {
    async documentPdf(_organizationID, _kind, id) {
      const facts = quoteFacts(id);
      // Thrown inside an async method, so the caller sees a rejected promise.
      if (!facts) throw new AppError("That quote isn't in the demo.");
      return demoQuotePdf(facts);
    },
  };
}
