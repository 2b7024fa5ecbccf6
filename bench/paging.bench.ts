// Paging through long lists: 100,000 records in pages of 50, each page's answer handed to the
// book as the client hands it over (read from its text already), its records read, added to
// the list and, for the sheets, drawn again. The whole list must take under 1 s, and grow with
// the list, not with its square: the growth exponent is measured from 10,000 to 100,000
// records. What reading the answers' texts adds is shown beside it.
import { parseJson } from "../src/foundations/exactJson";
import type { JsonObject } from "../src/foundations/json";
import type { PlanBenchClient, QueryPairs } from "../src/foundations/planBench";
import { SalesHistoryModel } from "../src/history/book";
import { ShopifyOrdersModel } from "../src/shopify/book";
import { Harness, saleJson } from "../src/square/testing/bookHarness";
import { ManualTime } from "../src/testing/manualTime";
import { TestPayments } from "../src/testing/testPayments";
import { alternate, ms } from "./compare";

/**
 * Builds the answers of a whole list beforehand, then lets a fresh book page through them from a
 * stub client, once at each size in alternating turns. A cursor is the index of a page's first
 * record, so a stub finds its answer by dividing the cursor by the page size. Each run counts the
 * records at the end and throws if any are missing, so a book that stops early cannot pass for a
 * fast one. The growth exponent comes from the medians of the two sizes.
 */
const pageSize = 50;
/**
 * Smaller first: the results are taken apart in this order and the exponent divides the second by
 * the first.
 */
const sizes = [10_000, 100_000] as const;

/**
 * Depends on the index alone, so every run sees the same list. Entry 137 has the amount 69.37: 137
 * × 37 = 5069, less 5000, with 37 cents. Times go back a minute per index, which puts the newest
 * first.
 */
function historyEntry(i: number): JsonObject {
  return {
    id: `h-${i}`,
    kind: i % 3 === 0 ? "refund" : "checkout",
    state: "completed",
    stateTitle: "Sale complete",
    number: `QT-${100000 + i}`,
    customerName: `Customer ${i % 997}`,
    currency: "USD",
    amount: `${(i * 37) % 5000}.${String(i % 100).padStart(2, "0")}`,
    quoteId: String(9_800_000_000 + i),
    invoiceId: String(9_900_000_000 + i),
    invoiceNumber: `INV-${100000 + i}`,
    receipt: `R-${i}`,
    ownerName: "Maya",
    mine: i % 2 === 0,
    createdAt: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
  };
}

/**
 * The one payment carries the order's full total and nothing is refunded, so the amounts of a
 * record agree with each other. As in the history, higher indices are older.
 */
function shopifyOrder(i: number): JsonObject {
  const total = `${(i * 37) % 5000}.${String(i % 100).padStart(2, "0")}`;
  return {
    id: String(700_000_000_000 + i),
    name: `#${100000 + i}`,
    createdAt: new Date(Date.UTC(2026, 11, 19) - i * 60_000).toISOString(),
    currency: "USD",
    total,
    refunded: "0",
    financialStatus: "PAID",
    fulfillmentStatus: "FULFILLED",
    cancelled: false,
    customer: { id: String(500 + (i % 997)), name: `Customer ${i % 997}` },
    payments: [
      {
        id: String(800_000_000_000 + i),
        gateway: "shopify_payments",
        amount: total,
        state: "recorded",
      },
    ],
    refunds: [],
  };
}

/** The answers' texts, page by page, made before any timing. */
function pageTexts(count: number, page: (indices: number[], next: number | null) => JsonObject) {
  // For 10,000 records this makes 200 texts, the last starting at index 9,950 with a null next,
  // which marks the end. A count that is no multiple of the page size would give a shorter last
  // page.
  const texts: string[] = [];
  for (let at = 0; at < count; at += pageSize) {
    const indices = Array.from({ length: Math.min(pageSize, count - at) }, (_, k) => at + k);
    texts.push(JSON.stringify(page(indices, at + pageSize < count ? at + pageSize : null)));
  }
  return texts;
}

/** The answers as the client hands them to a book; the books only read them. */
const answersOf = (texts: readonly string[]) => texts.map((text) => parseJson(text) as JsonObject);

/**
 * The first request carries no cursor and so reads as 0, the first page. Number() takes both forms
 * the answers use, the history's numbers and the other books' strings: "150" leads to page 3.
 */
const cursorOf = (query: QueryPairs, name: string) =>
  Number(query.find(([key]) => key === name)?.[1] ?? 0);

/** Reads a paged book to its last page, drawing it after each, as a person scrolling would. */
async function pageThrough(
  model: {
    show(): Promise<void>;
    more(): Promise<void>;
    readonly next: unknown;
    view(): { readonly rows: readonly unknown[] } | undefined;
  },
  count: number,
  what: string,
): Promise<number> {
  // The first page comes from show(), the others from more(), one at a time. The view is built
  // after each more() and dropped, so a cost of drawing that rises with the rows already listed
  // enters the measured growth.
  await model.show();
  while (model.next !== undefined) {
    await model.more();
    model.view();
  }
  // Checks the rows of the finished view, not the model's own list, so a record that was read but
  // not drawn is noticed too.
  if (model.view()!.rows.length !== count) throw new Error(`${what} lost records`);
  return count;
}

/**
 * The stub has only the one request this book needs for paging, hence the cast; a call to another
 * client method would throw. The parsed answers are handed out again in every run, so a book that
 * changed them would spoil the later runs.
 */
async function history(count: number, answers: readonly JsonObject[]): Promise<number> {
  const client = {
    checkoutsRequest: async (_method: string, _path: string, query: QueryPairs) =>
      answers[cursorOf(query, "before") / pageSize]!,
  } as unknown as PlanBenchClient;
  const time = new ManualTime();
  const model = new SalesHistoryModel({
    payments: new TestPayments(client, { organizationID: "1" }),
    clock: time,
    timers: time,
    notify: () => undefined,
  });
  return pageThrough(model, count, "history");
}

/**
 * Differs from the history in the name of the cursor, "after", and in the payments being set up
 * with shopify on.
 */
async function shopify(count: number, answers: readonly JsonObject[]): Promise<number> {
  const client = {
    shopifyOrdersRequest: async (query: QueryPairs) =>
      answers[cursorOf(query, "after") / pageSize]!,
  } as unknown as PlanBenchClient;
  const time = new ManualTime();
  const model = new ShopifyOrdersModel({
    payments: new TestPayments(client, { organizationID: "1", shopify: true }),
    clock: time,
    timers: time,
    notify: () => undefined,
  });
  return pageThrough(model, count, "Shopify orders");
}

async function square(count: number, answers: readonly JsonObject[]): Promise<number> {
  const h = new Harness();
  let cursor = 0;
  // Routes other than health and sales get an empty list, so that whatever else a refresh asks for
  // adds no records to the run.
  h.client.otherwise(async (call) => {
    if (call.route === "square-health") return { level: "green", live: true };
    if (call.route !== "square-sales") return { items: [], can: h.can };
    cursor = cursorOf(call.query, "before");
    return answers[cursor / pageSize]!;
  });
  h.model.refresh();
  await h.settle();
  // Neither refresh() nor loadMore() is awaited; settle() lets the answer arrive before salesNext
  // is looked at again. Without it the loop would test a cursor that has not moved.
  while (h.model.salesNext !== undefined) {
    h.model.loadMore("sales");
    await h.settle();
  }
  // Counts the model's list, as this run builds no view.
  if (h.model.sales.length !== count) throw new Error("Square sales lost records");
  return count;
}

export default async function (): Promise<void> {
  const books = [
    {
      name: "sales history",
      run: history,
      page: (indices: number[], next: number | null) => ({
        checkouts: true,
        refunds: true,
        entries: indices.map(historyEntry),
        next,
      }),
    },
    {
      name: "Shopify orders",
      run: shopify,
      // Null is kept apart because String(null) is the text "null", which would not read as the
      // end of the list.
      page: (indices: number[], next: number | null) => ({
        organizationId: "1",
        orders: indices.map(shopifyOrder),
        next: next === null ? null : String(next),
      }),
    },
    {
      name: "Square sales (no sheet)",
      run: square,
      page: (indices: number[], next: number | null) => ({
        sales: indices.map((i) => saleJson(`PAY_${i}`)),
        next: next === null ? null : String(next),
      }),
    },
  ];
  console.log(
    `Page through a list in pages of ${pageSize}: read the records, add them, draw the sheet; median of alternating turns`,
  );
  console.log(
    "book                       10,000      100,000   growth   reading the 100,000's answer texts adds",
  );
  for (const book of books) {
    // Texts and parsed answers of both sizes are ready before the first turn, so the paging
    // figures hold no JSON reading.
    const texts = sizes.map((count) => pageTexts(count, book.page));
    const answers = texts.map(answersOf);
    // A budget of 0 stops at the 5 rounds, and a turn of 0 ms comes out as one call per turn,
    // since these runs are long enough to time singly.
    const [small, large] = await alternate(
      sizes.map((count, i) => ({ name: `${count}`, run: () => book.run(count, answers[i]!) })),
      { rounds: 5, budgetMs: 0, turnMs: 0 },
    );
    // Timed by itself over the 2,000 texts of the large list, to be read as an addition to the
    // large figure, not as a part of it.
    const [reading] = await alternate([{ name: "parseJson", run: () => answersOf(texts[1]!) }], {
      rounds: 5,
      budgetMs: 0,
      turnMs: 0,
    });
    // The slope between the two sizes on a log scale: 40 ms growing to 400 ms gives 1, in step
    // with the list, and 40 ms growing to 4,000 ms gives 2, its square.
    const exponent = Math.log(large!.median / small!.median) / Math.log(sizes[1] / sizes[0]);
    // A large list that takes a second or more is marked at the end of its row; the run goes on to
    // the next book.
    console.log(
      `${book.name.padEnd(24)} ${ms(small!.median).padStart(9)} ${ms(large!.median).padStart(12)}   ${exponent.toFixed(2).padStart(6)}   ${ms(reading!.median)}${large!.median < 1000 ? "" : "  (100,000 over 1 s)"}`,
    );
  }
}
