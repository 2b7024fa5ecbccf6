import { Decimal } from "../foundations/decimal";
import type { DemoPastSale } from "../history/demo";
import { type DemoDocuments, demoTaxRate } from "./demoDocuments";
import type { BooksDocument } from "./documentRecords";

/** A line's worth with its tax, as a refund of the whole line gives back. */
function withTax(document: BooksDocument, sku: string): Decimal {
  const total = document.lines.find((line) => line.sku === sku)?.total ?? Decimal.zero;
  return total.plus(total.times(demoTaxRate).rounded(2, "plain"));
}

function parties(document: BooksDocument) {
  return { customerName: document.customer, currency: document.currency };
}

/**
 * The sales the demo's history lists from before the demo began, made of the demo's quotes and
 * invoices: their ids, numbers, customers and amounts are the documents' own, so that each row
 * opens what it names. Only what Books and Register numbered for the sale itself is made up here.
 */
export function demoPastSales(documents: DemoDocuments): DemoPastSale[] {
  const exchanged = documents.read("invoices", "3");
  const replacement = documents.read("invoices", "6");
  const refunded = documents.read("invoices", "1");
  const sold = documents.read("quotes", "105");
  const soldInvoice = documents.read("invoices", "2");
  const paidAlone = documents.read("invoices", "5");
  return [
    {
      id: "demo-sale-exchange",
      kind: "exchange",
      amount: Decimal.zero,
      stateTitle: "Exchange complete",
      number: exchanged.number,
      ...parties(exchanged),
      invoiceID: exchanged.id,
      invoiceNumber: exchanged.number,
      creditNoteNumber: "CN-00052",
      salesReturnNumber: "RMA-00052",
      exchangeInvoiceNumber: replacement.number,
      ownerName: "Maya",
      daysAgo: 2,
    },
    {
      id: "demo-sale-refund",
      kind: "refund",
      amount: withTax(refunded, "HG-SC"),
      stateTitle: "Refund complete",
      number: refunded.number,
      ...parties(refunded),
      invoiceID: refunded.id,
      invoiceNumber: refunded.number,
      creditNoteNumber: "CN-00047",
      ownerName: "Jonas",
      daysAgo: 6,
    },
    {
      id: "demo-sale-quote",
      kind: "checkout",
      amount: sold.total ?? Decimal.zero,
      stateTitle: "Sale complete",
      number: sold.number,
      ...parties(sold),
      quoteID: sold.id,
      invoiceID: soldInvoice.id,
      invoiceNumber: soldInvoice.number,
      salesOrderNumber: "SO-00208",
      registerInvoice: "RV-DEMOK7Q",
      receipt: "DEMO-K7Q2",
      ownerName: "Sam",
      daysAgo: 9,
    },
    {
      id: "demo-sale-invoice",
      kind: "checkout",
      amount: paidAlone.total ?? Decimal.zero,
      stateTitle: "Sale complete",
      number: paidAlone.number,
      ...parties(paidAlone),
      invoiceID: paidAlone.id,
      invoiceNumber: paidAlone.number,
      registerInvoice: "RV-DEMO3FX",
      receipt: "DEMO-3FX9",
      ownerName: "Leo",
      daysAgo: 41,
    },
  ];
}
