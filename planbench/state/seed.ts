/*
 * Expands compact tables of items, customers and document plans into full quotes and invoices for
 * two organizations. The tables refer to one another by array position, and those positions also
 * feed the generated ids, so the order of entries is part of the data. Building starts in
 * seedDocuments, which hands each plan to documentOf; that prices the lines through linesOf, has
 * totalsOf work out the sums, and then settles the balance. Money, quantities and tax rates stay
 * as text in the tables and become Decimal values only while a document is being built.
 */
import { Decimal } from "../../src/foundations/decimal";
import {
  type BooksDocument,
  type DocumentLine,
  type InvoiceStatus,
  type QuoteStatus,
  totalsOf,
} from "./documents";

/** Made-up data: none of these people, organizations or items exist. */

export interface Organization {
  readonly organizationId: string;
  readonly name: string;
}

interface Item {
  readonly itemId: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  /**
   * Price per unit as decimal text; linesOf parses it, so no binary floating-point number is
   * involved at any point.
   */
  readonly rate: string;
}

/**
 * Line plans select an item by its zero-based position here, so [6, "14"] means fourteen of the
 * seventh entry, the brass pull. Append new items at the end: inserting or reordering would
 * silently move existing plans to a different product and price.
 */
const items: readonly Item[] = [
  {
    itemId: "5100000000001",
    sku: "B24-SHK-WHT",
    name: 'Base cabinet 24" Shaker White',
    description: "Two doors, soft-close hinges",
    rate: "289.00",
  },
  {
    itemId: "5100000000002",
    sku: "W3030-SHK-WHT",
    name: "Wall cabinet 30x30 Shaker White",
    description: "Two doors, one adjustable shelf",
    rate: "412.50",
  },
  {
    itemId: "5100000000003",
    sku: "SB36-SHK-GRY",
    name: 'Sink base 36" Shaker Grey',
    description: "False drawer front, two doors",
    rate: "345.75",
  },
  {
    itemId: "5100000000004",
    sku: "DB18-SHK-WHT",
    name: 'Drawer base 18" Shaker White',
    description: "Three drawers, full extension",
    rate: "498.00",
  },
  {
    itemId: "5100000000005",
    sku: "TK8-WHT",
    name: "Toe kick 8 ft White",
    description: "",
    rate: "24.95",
  },
  {
    itemId: "5100000000006",
    sku: "CM8-CRN",
    name: "Crown moulding 8 ft",
    description: "Paint grade",
    rate: "62.40",
  },
  {
    itemId: "5100000000007",
    sku: "PL-BRS-128",
    name: "Brass bar pull 128 mm",
    description: "Satin brass",
    rate: "8.35",
  },
  {
    itemId: "5100000000008",
    sku: "INST-HR",
    name: "Installation",
    description: "Per hour, two fitters",
    rate: "95.00",
  },
  {
    itemId: "5100000000009",
    sku: "DSGN-FEE",
    name: "Kitchen design fee",
    description: "Credited against the order",
    rate: "150.00",
  },
];

/** [item index, quantity] */
type LinePlan = readonly [number, string];

interface DocumentPlan {
  /**
   * Zero-based position in the customers list of the same organization, used both to look up the
   * name and to form the customer id.
   */
  readonly customer: number;
  /**
   * The union accepts quote and invoice statuses in either list, so the compiler will not notice
   * one placed under the wrong kind. Statuses are set by hand: nothing here derives "expired" or
   * "overdue" from the date.
   */
  readonly status: QuoteStatus | InvoiceStatus;
  readonly date: string;
  readonly lines: readonly LinePlan[];
  /** For part-paid invoices: what is still owed. */
  readonly balance?: string;
}

interface OrganizationPlan {
  readonly organization: Organization;
  /**
   * One rate, written as a fraction ("0.0825" is 8.25 percent), goes to totalsOf for the whole
   * document, labour and fee lines included.
   */
  readonly taxRate: string;
  /**
   * Order matters: moving a name changes the customer id it gets and reassigns the plans that
   * point at its position.
   */
  readonly customers: readonly string[];
  readonly quotes: readonly DocumentPlan[];
  readonly invoices: readonly DocumentPlan[];
}

/**
 * An organization's position here goes into its customer ids, document ids and serials. Within
 * one, a document's position in quotes or invoices sets its serial, so adding an entry in the
 * middle renumbers those after it, while appending leaves existing ids alone.
 */
const plans: readonly OrganizationPlan[] = [
  {
    organization: { organizationId: "60019234871", name: "Harbor Lane Kitchens" },
    taxRate: "0.0825",
    customers: ["Maya Brooks", "Daniel Ortiz", "Priya Raman", "Tom Whitfield", "Léna Kowalski"],
    quotes: [
      {
        customer: 0,
        status: "sent",
        date: "2026-12-01",
        lines: [
          [0, "4"],
          [1, "3"],
          [6, "14"],
        ],
      },
      {
        customer: 0,
        status: "sent",
        date: "2026-12-03",
        lines: [
          [2, "1"],
          [4, "2"],
        ],
      },
      {
        customer: 0,
        status: "draft",
        date: "2026-12-08",
        lines: [
          [3, "2"],
          [5, "3"],
          [7, "6.5"],
        ],
      },
      { customer: 0, status: "accepted", date: "2026-12-10", lines: [[8, "1"]] },
      {
        customer: 1,
        status: "sent",
        date: "2026-11-20",
        lines: [
          [0, "6"],
          [2, "1"],
          [7, "8"],
        ],
      },
      { customer: 1, status: "declined", date: "2026-10-02", lines: [[1, "2"]] },
      {
        customer: 2,
        status: "invoiced",
        date: "2026-09-14",
        lines: [
          [0, "3"],
          [3, "1"],
          [6, "9"],
        ],
      },
      {
        customer: 3,
        status: "expired",
        date: "2026-07-30",
        lines: [
          [5, "4"],
          [4, "3"],
        ],
      },
      {
        customer: 4,
        status: "sent",
        date: "2026-12-15",
        lines: [
          [1, "5"],
          [6, "20"],
          [7, "4"],
        ],
      },
      {
        customer: 3,
        status: "accepted",
        date: "2026-12-18",
        lines: [
          [2, "1"],
          [0, "2"],
        ],
      },
    ],
    invoices: [
      {
        customer: 2,
        status: "paid",
        date: "2026-09-20",
        lines: [
          [0, "3"],
          [3, "1"],
          [6, "9"],
          [7, "5"],
        ],
      },
      {
        customer: 1,
        status: "paid",
        date: "2026-10-11",
        lines: [
          [1, "4"],
          [5, "2"],
          [4, "3"],
          [8, "1"],
        ],
      },
      {
        customer: 4,
        status: "partially_paid",
        date: "2026-11-02",
        lines: [
          [2, "1"],
          [0, "2"],
        ],
        balance: "400.00",
      },
      { customer: 3, status: "sent", date: "2026-12-05", lines: [[7, "3"]] },
      {
        customer: 0,
        status: "overdue",
        date: "2026-10-28",
        lines: [
          [6, "24"],
          [4, "4"],
        ],
      },
      { customer: 1, status: "void", date: "2026-08-19", lines: [[3, "1"]] },
    ],
  },
  {
    organization: { organizationId: "60019234872", name: "Northfield Cabinet Outlet" },
    taxRate: "0.07",
    customers: [
      "Grace Okafor",
      "Henry Lindqvist",
      "Aisha Patel",
      "Marco Bellini",
      "Ruth Abernathy",
    ],
    quotes: [
      {
        customer: 0,
        status: "sent",
        date: "2026-12-02",
        lines: [
          [1, "2"],
          [5, "2"],
        ],
      },
      {
        customer: 0,
        status: "sent",
        date: "2026-12-04",
        lines: [
          [0, "5"],
          [6, "10"],
        ],
      },
      {
        customer: 0,
        status: "accepted",
        date: "2026-12-09",
        lines: [
          [3, "3"],
          [7, "4"],
        ],
      },
      { customer: 1, status: "draft", date: "2026-12-11", lines: [[2, "1"]] },
      {
        customer: 1,
        status: "sent",
        date: "2026-11-25",
        lines: [
          [0, "2"],
          [1, "2"],
          [4, "2"],
        ],
      },
      { customer: 2, status: "expired", date: "2026-08-03", lines: [[8, "1"]] },
      {
        customer: 2,
        status: "invoiced",
        date: "2026-10-06",
        lines: [
          [0, "4"],
          [6, "8"],
        ],
      },
      { customer: 3, status: "declined", date: "2026-09-22", lines: [[5, "6"]] },
      {
        customer: 4,
        status: "sent",
        date: "2026-12-16",
        lines: [
          [3, "2"],
          [2, "1"],
          [7, "7.5"],
        ],
      },
      { customer: 4, status: "draft", date: "2026-12-19", lines: [[1, "1"]] },
    ],
    invoices: [
      {
        customer: 2,
        status: "paid",
        date: "2026-10-12",
        lines: [
          [0, "4"],
          [6, "8"],
          [7, "3"],
        ],
      },
      {
        customer: 3,
        status: "paid",
        date: "2026-11-08",
        lines: [
          [2, "1"],
          [1, "2"],
          [4, "2"],
          [5, "1"],
        ],
      },
      {
        customer: 0,
        status: "partially_paid",
        date: "2026-11-30",
        lines: [
          [3, "1"],
          [7, "2"],
        ],
        balance: "250.00",
      },
      { customer: 1, status: "sent", date: "2026-12-12", lines: [[8, "1"]] },
      {
        customer: 4,
        status: "overdue",
        date: "2026-10-15",
        lines: [
          [0, "1"],
          [6, "2"],
        ],
      },
      { customer: 2, status: "void", date: "2026-07-21", lines: [[1, "1"]] },
    ],
  },
];

/**
 * Turns two zero-based positions into a stable id: organization 0, customer 0 gives "47100000101",
 * and organization 1, customer 4 gives "47200000105". The organization digit keeps the two
 * customer lists apart.
 */
function customerId(organization: number, customer: number): string {
  return `47${organization + 1}00000${customer + 101}`;
}

function linesOf(documentId: string, plan: readonly LinePlan[]): DocumentLine[] {
  // Position in the plan, not the item, numbers the line, so the same item could appear twice and
  // still get distinct ids. The first line of document "48110000101" becomes "4811000010101".
  return plan.map(([itemIndex, quantityText], index) => {
    const item = items[itemIndex];
    // A position outside the item table stops the build with an error instead of producing a line
    // without a price.
    if (item === undefined) throw new Error(`No item ${itemIndex} in the seed.`);
    const quantity = Decimal.fromText(quantityText);
    const rate = Decimal.fromText(item.rate);
    return {
      id: `${documentId}${String(index + 1).padStart(2, "0")}`,
      itemId: item.itemId,
      sku: item.sku,
      name: item.name,
      description: item.description,
      quantity,
      rate,
      amount: quantity.times(rate).rounded(2, "plain"),
    };
  });
}

function documentOf(
  kind: "quote" | "invoice",
  organization: number,
  index: number,
  plan: DocumentPlan,
  orgPlan: OrganizationPlan,
): BooksDocument {
  // Quotes count from 101 and invoices from 401, with 1000 added for each later organization. The
  // first invoice of the second organization is therefore 400 + 0 + 1 + 1000 = 1401, shown as
  // "INV-001401".
  const serial = (kind === "quote" ? 100 : 400) + index + 1 + organization * 1000;
  // The digit after the organization is 1 for quotes and 2 for invoices, giving "48110000101" for
  // the first quote and "482200001401" for serial 1401. Ids grow a digit once the serial reaches
  // four, so their length is not fixed.
  const id = `48${organization + 1}${kind === "quote" ? 1 : 2}0000${serial}`;
  const lines = linesOf(id, plan.lines);
  // Lines must be built first, since the totals are taken from them. The first quote has amounts
  // of 1156.00, 1237.50 and 116.90, which add up to 2510.40 before tax.
  const { subTotal, taxTotal, total } = totalsOf(lines, Decimal.fromText(orgPlan.taxRate));
  const customerName = orgPlan.customers[plan.customer];
  if (customerName === undefined) throw new Error(`No customer ${plan.customer} in the seed.`);
  // An explicit balance wins over the status, and is not compared with the total, so keep it below
  // the total when editing a part-paid plan. Otherwise paid and void documents owe nothing, and
  // everything else, quotes included, carries its full total.
  const balance =
    plan.balance !== undefined
      ? Decimal.fromText(plan.balance)
      : plan.status === "paid" || plan.status === "void"
        ? Decimal.fromText("0.00")
        : total;
  return {
    kind,
    id,
    number: `${kind === "quote" ? "QT" : "INV"}-${String(serial).padStart(6, "0")}`,
    customerId: customerId(organization, plan.customer),
    customerName,
    status: plan.status,
    date: plan.date,
    currency: "USD",
    lines,
    subTotal,
    taxTotal,
    total,
    balance,
  };
}

/**
 * The array is new on each call, but the organization objects in it are the ones held in plans, so
 * callers share them.
 */
export function seedOrganizations(): Organization[] {
  return plans.map((plan) => plan.organization);
}

/** A fresh copy of the seeded documents, by organization id. */
export function seedDocuments(): Map<string, BooksDocument[]> {
  const seed = new Map<string, BooksDocument[]>();
  plans.forEach((plan, organization) => {
    // Quotes come before invoices, each in table order rather than by date. The index restarts at
    // 0 for invoices, which is why the two kinds need separate serial ranges.
    seed.set(plan.organization.organizationId, [
      ...plan.quotes.map((quote, index) => documentOf("quote", organization, index, quote, plan)),
      ...plan.invoices.map((invoice, index) =>
        documentOf("invoice", organization, index, invoice, plan),
      ),
    ]);
  });
  return seed;
}
