/*
 * Builds the demo's quotes and invoices in memory and answers listing, search and lookup on them.
 * Short plans name a customer, items and quantities; build derives line totals, tax and balance
 * from them, so the amounts follow the lines. DemoDocuments sorts the results newest first and
 * merges the seeded quotes with those handed to setMade into one public list. The demo's past
 * sales and Square records look documents up here by fixed id, so the ids in the plans are relied
 * on elsewhere.
 */
import { Decimal } from "../foundations/decimal";
import { AppError } from "../foundations/errors";
import {
  type BooksDocument,
  type DocumentKind,
  type DocumentLine,
  type DocumentPage,
  readDocument,
} from "./documentRecords";

/** Made-up customers; "1" is the customer the demo Square review item claims for. */
export const demoCustomers = [
  { id: "1", name: "Maple Row Homes" },
  { id: "2", name: "Alder Street Kitchens" },
  { id: "3", name: "Priya Raman" },
  { id: "4", name: "Juniper Design Studio" },
  { id: "5", name: "Tomás Ibáñez" },
] as const;

type CustomerID = (typeof demoCustomers)[number]["id"];

/**
 * Rates are text because a JavaScript number cannot hold an amount such as 54.20 exactly; build
 * reads them with Decimal.fromText. The demo refund finds its line by the SKU HG-SC and would come
 * to zero if that SKU changed.
 */
const items = {
  base30: {
    itemID: "4400101",
    sku: "B30-SHK",
    name: 'Shaker base cabinet 30"',
    description: "Two doors, one drawer, soft-close",
    rate: "318.00",
  },
  wall3630: {
    itemID: "4400102",
    sku: "W3630-SHK",
    name: "Shaker wall cabinet 36x30",
    description: "Two doors, two adjustable shelves",
    rate: "276.50",
  },
  pantry: {
    itemID: "4400103",
    sku: "P2484-SHK",
    name: "Pantry cabinet 24x84",
    description: "Four roll-out shelves",
    rate: "845.00",
  },
  sink33: {
    itemID: "4400104",
    sku: "SB33-SHK",
    name: 'Sink base 33"',
    description: "False drawer front, two doors",
    rate: "299.00",
  },
  drawer15: {
    itemID: "4400105",
    sku: "DB15-SHK",
    name: 'Drawer base 15"',
    description: "Three drawers, full extension",
    rate: "455.00",
  },
  quartz: {
    itemID: "4400106",
    sku: "QZ-SQFT",
    name: "Quartz countertop",
    description: "Per square foot, templated and fitted",
    rate: "68.00",
  },
  hinges: {
    itemID: "4400107",
    sku: "HG-SC",
    name: "Soft-close hinge pair",
    description: "",
    rate: "6.75",
  },
  crown: {
    itemID: "4400108",
    sku: "CM8",
    name: "Crown moulding 8 ft",
    description: "Paint grade",
    rate: "54.20",
  },
  install: {
    itemID: "4400109",
    sku: "INST-HR",
    name: "Cabinet installation",
    description: "Per hour, two fitters",
    rate: "92.00",
  },
  design: {
    itemID: "4400110",
    sku: "DSGN",
    name: "Design consultation",
    description: "Credited against the order",
    rate: "125.00",
  },
  delivery: {
    itemID: "4400111",
    sku: "DLV",
    name: "Delivery",
    description: "Local, kerbside",
    rate: "85.00",
  },
} as const;

type ItemKey = keyof typeof items;

/** The demo organization's sales tax on every line. */
export const demoTaxRate = Decimal.fromText("0.0825");

/**
 * What build cannot derive. Nothing ties status to paid: an invoice plan marked "paid" needs paid:
 * "all" as well, or its balance stays at the full total.
 */
interface Plan {
  id: string;
  number: string;
  customer: CustomerID | undefined;
  status: string;
  date: string;
  lines: readonly (readonly [ItemKey, number])[];
  /** Paid so far, for invoices. */
  paid?: "all" | string;
}

const quotePlans: readonly Plan[] = [
  {
    id: "101",
    number: "QT-00118",
    customer: "1",
    status: "sent",
    date: "2026-11-24",
    lines: [
      ["base30", 4],
      ["wall3630", 4],
      ["hinges", 16],
      ["install", 6],
    ],
  },
  {
    id: "102",
    number: "QT-00121",
    customer: "1",
    status: "sent",
    date: "2026-11-27",
    lines: [
      ["pantry", 1],
      ["crown", 3],
      ["install", 2],
    ],
  },
  {
    id: "103",
    number: "QT-00124",
    customer: "1",
    status: "draft",
    date: "2026-12-01",
    lines: [
      ["quartz", 42],
      ["sink33", 1],
      ["delivery", 1],
    ],
  },
  {
    id: "104",
    number: "QT-00126",
    customer: "2",
    status: "accepted",
    date: "2026-12-02",
    lines: [
      ["drawer15", 2],
      ["base30", 2],
      ["delivery", 1],
    ],
  },
  {
    id: "105",
    number: "QT-00127",
    customer: "3",
    status: "invoiced",
    date: "2026-11-18",
    lines: [
      ["sink33", 1],
      ["wall3630", 2],
      ["install", 3],
    ],
  },
  {
    id: "106",
    number: "QT-00129",
    customer: "5",
    status: "sent",
    date: "2026-12-03",
    lines: [
      ["base30", 3],
      ["wall3630", 3],
      ["crown", 2],
      ["design", 1],
    ],
  },
  {
    id: "107",
    number: "QT-00130",
    customer: undefined,
    status: "draft",
    date: "2026-12-03",
    lines: [
      ["hinges", 10],
      ["crown", 1],
    ],
  },
];

/**
 * Invoice 2 bills the same lines as quote 105, and both come to 1128.00 plus 93.06 tax, 1221.06.
 * The past sales present them as one sale, so their lines have to change together.
 */
const invoicePlans: readonly Plan[] = [
  {
    id: "1",
    number: "INV-00412",
    customer: "1",
    status: "paid",
    date: "2026-11-20",
    lines: [
      ["base30", 2],
      ["hinges", 8],
      ["install", 3],
    ],
    paid: "all",
  },
  {
    id: "2",
    number: "INV-00415",
    customer: "3",
    status: "paid",
    date: "2026-11-26",
    lines: [
      ["sink33", 1],
      ["wall3630", 2],
      ["install", 3],
    ],
    paid: "all",
  },
  {
    id: "3",
    number: "INV-00419",
    customer: "2",
    status: "paid",
    date: "2026-11-30",
    lines: [
      ["drawer15", 4],
      ["crown", 2],
      ["delivery", 1],
    ],
    paid: "all",
  },
  {
    id: "4",
    number: "INV-00421",
    customer: "4",
    status: "partially_paid",
    date: "2026-12-01",
    lines: [
      ["pantry", 2],
      ["quartz", 30],
    ],
    paid: "1500.00",
  },
  {
    // Paid on Square Register by itself, as the demo's sales history lists.
    id: "5",
    number: "INV-00423",
    customer: "5",
    status: "paid",
    date: "2026-12-02",
    lines: [
      ["design", 1],
      ["delivery", 1],
    ],
    paid: "all",
  },
  {
    // The like-for-like replacement of the two damaged mouldings of INV-00419, paid by the credit
    // their return made (the demo's sales history lists the exchange).
    id: "6",
    number: "INV-00425",
    customer: "2",
    status: "paid",
    date: "2026-12-04",
    lines: [["crown", 2]],
    paid: "all",
  },
];

/**
 * Prices a plan line by line, then taxes the sum. For invoice 1 the lines are 636.00, 54.00 and
 * 276.00, so the subtotal is 966.00, the tax 79.695 rounded to 79.70, and the total 1045.70.
 */
function build(kind: DocumentKind, plan: Plan): BooksDocument {
  const lines: DocumentLine[] = plan.lines.map(([key, quantity], index) => {
    const item = items[key];
    const rate = Decimal.fromText(item.rate);
    const count = Decimal.of(quantity);
    // The id is the plan's id followed by a three-digit position: the first line of quote 101 is
    // "101001". Reordering a plan's lines therefore changes which id each one gets.
    return {
      id: `${plan.id}${String(index + 1).padStart(3, "0")}`,
      itemID: item.itemID,
      sku: item.sku,
      name: item.name,
      description: item.description,
      quantity: count,
      rate,
      total: rate.times(count).rounded(2, "plain"),
    };
  });
  const subTotal = Decimal.sum(lines.map((line) => line.total ?? Decimal.zero));
  // Rounded before it is added, so that subtotal plus tax equals the total to the cent.
  const taxTotal = subTotal.times(demoTaxRate).rounded(2, "plain");
  const total = subTotal.plus(taxTotal);
  // Without a paid entry nothing counts as paid and the whole total is owed. "all" takes the
  // computed total itself, so the balance is exactly zero whatever the lines come to.
  const paid = plan.paid === "all" ? total : Decimal.fromText(plan.paid ?? "0");
  // A plan without a customer, such as quote 107, matches none here and ends with an empty id and
  // name.
  const customer = demoCustomers.find((c) => c.id === plan.customer);
  return {
    kind,
    id: plan.id,
    number: plan.number,
    customerID: customer?.id ?? "",
    customer: customer?.name ?? "",
    status: plan.status,
    date: plan.date,
    currency: "USD",
    lines,
    subTotal,
    taxTotal,
    total,
    balance: kind === "invoices" ? total.minus(paid) : undefined,
    complete: true,
  };
}

/** Case- and accent-insensitive, so "tomas" finds "Tomás". */
export function folded(text: string): string {
  // NFD has to come first: it splits "á" into "a" and a combining mark, and only a separate mark
  // matches \p{M}. Query and searched text must both pass through here to match.
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * Dates written YYYY-MM-DD sort by time as plain text. On a shared date the higher number comes
 * first: QT-00130 before QT-00129, both of 2026-12-03.
 */
const newestFirst = (a: BooksDocument, b: BooksDocument) =>
  a.date === b.date ? b.number.localeCompare(a.number) : b.date.localeCompare(a.date);

/**
 * The demo's Books quotes and invoices: the made-up ones, never changed, and the quotes made
 * in the demo's quote builder, which it hands in whenever they change.
 */
export class DemoDocuments {
  private readonly seeded: readonly BooksDocument[] = quotePlans
    .map((p) => build("quotes", p))
    .sort(newestFirst);
  private made: readonly BooksDocument[] = [];
  /**
   * Starts as the seeded list, so this field has to stay below seeded: class fields are set in the
   * order they are written.
   */
  quotes: readonly BooksDocument[] = this.seeded;
  readonly invoices: readonly BooksDocument[] = invoicePlans
    .map((p) => build("invoices", p))
    .sort(newestFirst);

  of(kind: DocumentKind): readonly BooksDocument[] {
    return kind === "quotes" ? this.quotes : this.invoices;
  }

  /** The quotes the demo's builder made, as Books documents; one that doesn't read is left out. */
  setMade(documents: readonly unknown[]): void {
    const made: BooksDocument[] = [];
    for (const value of documents) {
      try {
        // The value must have the service's form, with kind "quote" rather than "quotes", and
        // bring its lines, since it is read as a whole document.
        const document = readDocument(value, true);
        if (document.kind === "quotes") made.push(document);
      } catch {
        // Left out: the rest of the demo's quotes stay listed.
      }
    }
    // Replaces the earlier set instead of adding to it, so a quote absent from the new call leaves
    // the list. isMade reads this field and the lookups read quotes, so both are set together.
    this.made = made;
    this.quotes = [...made, ...this.seeded].sort(newestFirst);
  }

  /** Whether a quote was made in the demo's builder, and so can be changed there. */
  isMade(id: string): boolean {
    return this.made.some((document) => document.id === id);
  }

  /** Every match on one page: the demo is small. */
  list(kind: DocumentKind, query: string): DocumentPage {
    // A blank query yields no words, and every is true for an empty list, so all documents of the
    // kind come back.
    const words = folded(query).split(/\s+/).filter(Boolean);
    const documents = this.of(kind).filter((document) => {
      // Underscores turn into spaces so that "partially paid" can be typed as two words. Words
      // match anywhere in the text, so "paid" alone finds partly paid invoices as well.
      const haystack = folded(
        `${document.number} ${document.customer} ${document.status.replace(/_/g, " ")}`,
      );
      return words.every((word) => haystack.includes(word));
    });
    return { documents, next: undefined };
  }

  read(kind: DocumentKind, id: string): BooksDocument {
    const found = this.of(kind).find((document) => document.id === id);
    if (!found)
      throw AppError.message(`That demo ${kind === "quotes" ? "quote" : "invoice"} doesn't exist.`);
    return found;
  }
}
