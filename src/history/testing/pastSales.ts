import { Decimal } from "../../foundations/decimal";
import type { DemoPastSale, DemoSales } from "../demo";

/** Four past sales of every kind, as the app hands the demo history its own. */
export const pastSales: readonly DemoPastSale[] = [
  {
    id: "past-exchange",
    kind: "exchange",
    amount: Decimal.zero,
    stateTitle: "Exchange complete",
    number: "INV-301",
    customerName: "Château Doors",
    invoiceID: "301",
    invoiceNumber: "INV-301",
    creditNoteNumber: "CN-52",
    salesReturnNumber: "RMA-52",
    exchangeInvoiceNumber: "INV-309",
    ownerName: "Maya",
    daysAgo: 2,
  },
  {
    id: "past-refund",
    kind: "refund",
    amount: Decimal.fromText("58.46"),
    stateTitle: "Refund complete",
    number: "INV-302",
    customerName: "Fern Hill Homes",
    invoiceID: "302",
    invoiceNumber: "INV-302",
    creditNoteNumber: "CN-47",
    ownerName: "Jonas",
    daysAgo: 6,
  },
  {
    id: "past-quote",
    kind: "checkout",
    amount: Decimal.fromText("597"),
    stateTitle: "Sale complete",
    number: "QT-112",
    customerName: "Oak Lane Builders",
    currency: "usd",
    quoteID: "112",
    invoiceID: "303",
    invoiceNumber: "INV-303",
    salesOrderNumber: "SO-112",
    registerInvoice: "RV-DEMOK7Q",
    receipt: "DEMO-K7Q2",
    ownerName: "Sam",
    daysAgo: 9,
  },
  {
    id: "past-invoice",
    kind: "checkout",
    amount: Decimal.fromText("378"),
    stateTitle: "Sale complete",
    number: "INV-304",
    customerName: "Lake Row Design",
    invoiceID: "304",
    invoiceNumber: "INV-304",
    registerInvoice: "RV-DEMO3FX",
    receipt: "DEMO-3FX9",
    ownerName: "Leo",
    daysAgo: 41,
  },
];

/** The demo's sales with nothing from the engines yet. */
export const onlyPastSales = (): DemoSales => ({ past: pastSales });
