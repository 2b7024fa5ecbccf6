import { Decimal } from "../foundations/decimal";
import type { DemoSquareDocument, DemoSquareDocuments } from "../square/demo";
import type { DemoDocuments } from "./demoDocuments";
import type { BooksDocument } from "./documentRecords";

/** Square counts US dollars in cents. */
const centsPerDollar = Decimal.of(100);

function squareDocumentOf(
  document: BooksDocument,
  amount: Decimal | undefined,
): DemoSquareDocument {
  return {
    id: document.id,
    number: document.number,
    customerID: document.customerID,
    customerName: document.customer,
    amount: (amount ?? Decimal.zero).times(centsPerDollar).rounded(0).intValue(),
  };
}

/**
 * The demo's documents that its Square sales and review items stand for, with the amounts
 * Register took for them, so that every number and customer they name is in the demo.
 */
export function demoSquareDocuments(documents: DemoDocuments): DemoSquareDocuments {
  const owing = documents.read("invoices", "4");
  const counter = documents.read("quotes", "107");
  const checkout = documents.read("quotes", "104");
  const claimed = documents.read("invoices", "1");
  return {
    owing: squareDocumentOf(owing, owing.balance),
    counter: squareDocumentOf(counter, counter.total),
    checkout: squareDocumentOf(checkout, checkout.total),
    claimed: squareDocumentOf(claimed, claimed.total),
  };
}
